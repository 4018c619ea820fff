import { businessOrigin } from "./harness-address";

/** What the client's pages are sent with, for the harness's own origins. */
export function harnessPageHeaders(): Record<string, string> {
  return { "Permissions-Policy": `camera=(self "${businessOrigin}"), microphone=(self "${businessOrigin}")` };
}
