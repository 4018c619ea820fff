/**
 * What the conversation list reads of the IM login it follows: readers only. The IM service hands
 * one over its own state, so the list sees every change at once and can never change the login.
 */
export interface ImSessionView {
  readonly userId: string;
  readonly imToken: string;
  readonly connected: boolean;
  /** Moves when an IM session ends; a repair of the login keeps it. */
  readonly sessionGeneration: number;
  /** Moves at every disconnect. */
  readonly connectGeneration: number;
  /** The selected API origin's text; fails while none is selected. */
  apiOrigin(): string;
}

/** The selected API origin's text, or "" while none is selected. */
export function selectedOrigin(session: ImSessionView): string {
  try {
    return session.apiOrigin();
  } catch {
    return "";
  }
}

/** Whether the login captured as user, session, connect, origin and token is still the one up. */
export function stillCurrent(
  session: ImSessionView,
  u: string,
  s: number,
  c: number,
  o: string,
  t: string,
): boolean {
  return (
    session.connected &&
    session.userId === u &&
    session.sessionGeneration === s &&
    session.connectGeneration === c &&
    selectedOrigin(session) === o &&
    session.imToken === t
  );
}
