import { isJsonObject } from "../support/json";
import { textOf } from "../support/text-of";

/** The bridge ignores anything longer: a page that floods it must not cost us a parse. */
export const maxBridgeMessageBytes = 64 * 1024;

/** The name of the page's global object whose `postMessage(text)` reaches the shell. */
export const shellChannelName = "RavoShell";

/** A message of the page's `RavoShell` channel that the shell acts on. */
export type RavoBridgeMessage =
  | { type: "nativeTab"; tab: string }
  | { type: "chrome"; tabBar: boolean }
  | { type: "logout" }
  | { type: "phoneContacts" }
  | { type: "openSettings" };

const utf8 = new TextEncoder();

/** The message in `text`, or undefined for text that is oversized, not a JSON object or of another type. */
export function decodeRavoBridgeMessage(text: string): RavoBridgeMessage | undefined {
  // Every UTF-16 unit is at least one UTF-8 byte, so a long text is refused before it is encoded.
  if (text.length > maxBridgeMessageBytes || utf8.encode(text).length > maxBridgeMessageBytes)
    return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const type = textOf(value.type);
  switch (type) {
    case "nativeTab":
      return { type, tab: textOf(value.tab) };
    case "chrome":
      return { type, tabBar: value.tabBar === true };
    case "logout":
    case "phoneContacts":
    case "openSettings":
      return { type };
    default:
      return undefined;
  }
}
