import { ArgumentError } from "../../support/errors";
import type { ExternalLinks } from "../ports/external-links";

export type OpenWindow = (address: string, target: string, features: string) => unknown;

/**
 * Opens a web address in a new browsing context that cannot reach back into the app ("noopener").
 * Only "https" and "http" addresses are opened: any other scheme would run or fetch something in
 * the browser's hands rather than show a page. With "noopener" the browser tells nothing back, so
 * a blocked pop-up cannot be seen here.
 */
export class WebExternalLinks implements ExternalLinks {
  constructor(private readonly _open: OpenWindow) {}

  async open(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new ArgumentError("address", "Not an address", address);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new ArgumentError("address", "Only web addresses are opened", address);
    }
    this._open(url.href, "_blank", "noopener");
  }
}
