import { clientSecurityHeaders } from "../src/platform/browser/security-headers";
import { businessOrigin, flakyOrigin } from "./harness-address";

/** What the client's pages are sent with: the deployed client's headers, for the harness's backends. */
export function harnessPageHeaders(): Record<string, string> {
  return clientSecurityHeaders({ backendOrigins: [businessOrigin, flakyOrigin] });
}
