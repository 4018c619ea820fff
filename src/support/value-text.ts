/** An error's text carries at most this many characters of the value it names. */
const limit = 200;

/**
 * The text of any value for an error's message, as `String` writes it: never throws. A value that
 * `String` cannot convert (an object whose toString and valueOf are not functions, arrays nested
 * too deep, a revoked Proxy, a throwing conversion) reads as its kind, such as "[object Object]".
 */
export function valueText(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    text = kindOf(value);
  }
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function kindOf(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return `[${typeof value}]`;
  }
}
