/** The most a system notice's title holds, in UTF-16 code units. */
export const noticeTitleLimit = 120;
/** The most a system notice's body holds, in UTF-16 code units. */
export const noticeBodyLimit = 240;

const ellipsis = "…";
/** Embeddings, overrides, isolates and marks: a sender could use them to make a notice read otherwise. */
const bidiControls = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/**
 * `text` as a notice shows it: without bidirectional controls, and at most `limit` code units,
 * cut with "…" (counted in the limit) where it is longer, never between the halves of a surrogate pair.
 */
export function noticeText(text: string, limit: number): string {
  const plain = text.replace(bidiControls, "");
  if (plain.length <= limit) return plain;
  let end = Math.max(0, limit - ellipsis.length);
  if (end > 0 && isHighSurrogate(plain.charCodeAt(end - 1)) && isLowSurrogate(plain.charCodeAt(end))) {
    end -= 1;
  }
  return plain.slice(0, end) + ellipsis;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
