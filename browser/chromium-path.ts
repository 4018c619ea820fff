import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. No browser is ever downloaded.
 * `purpose` names what needs it, for the sentence a missing browser gets.
 */
export function chromiumPath(purpose: string): string {
  const given = process.env.CHROMIUM_PATH;
  const candidates =
    given !== undefined && given !== ""
      ? [given]
      : (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "chromium"));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new Error(
    given
      ? `CHROMIUM_PATH is ${given}, which is not an executable Chromium. Install Debian's Chromium with "apt-get install -y chromium" (as root), or point CHROMIUM_PATH at one.`
      : `Chromium is needed for ${purpose} and was not found on PATH. Install it with "apt-get install -y chromium" (as root), or set CHROMIUM_PATH.`,
  );
}
