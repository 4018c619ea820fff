/** The part of `screen.orientation` used. */
export interface OrientationLock {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

/**
 * Fixes the page to portrait where the browser allows it. Most allow it only in full screen or in
 * an installed app and refuse it otherwise; a refusal, or a browser without the call, leaves the
 * page as it is.
 */
export async function lockWebOrientation(orientation: OrientationLock | undefined): Promise<void> {
  try {
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Refused: the layout works in either orientation.
  }
}
