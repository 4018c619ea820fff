import { type ClientUpdateApi, type ClientUpdateDecision, fetchClientUpdate } from "../core/client-update";

/** What lasts for the whole process: an optional update is offered once per run. */
export class ClientUpdateOffers {
  private _promptShown = false;

  get promptShown(): boolean {
    return this._promptShown;
  }

  markPromptShown(): void {
    this._promptShown = true;
  }
}

/** The process's record; hosts share it. */
export const processUpdateOffers = new ClientUpdateOffers();

/** The update host's check: one at a time, and no dialog for a host that is gone. */
export class ClientUpdateCheck {
  private readonly _api: ClientUpdateApi;
  private readonly _show: (decision: ClientUpdateDecision) => Promise<void>;
  private readonly _offers: ClientUpdateOffers;
  private _checking = false;
  private _shown = false;

  constructor(
    api: ClientUpdateApi,
    show: (decision: ClientUpdateDecision) => Promise<void>,
    offers: ClientUpdateOffers = processUpdateOffers,
  ) {
    this._api = api;
    this._show = show;
    this._offers = offers;
  }

  /** A check (with its dialog) is under way. */
  get checking(): boolean {
    return this._checking;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  /** Asks the backend and shows what it demands or suggests; every failure is swallowed. */
  async check(): Promise<void> {
    // 1.
    if (!this._shown || this._checking) return;
    // 2.
    this._checking = true;
    try {
      // 3.
      const decision = await fetchClientUpdate(this._api, false);
      // 4.
      if (!this._shown || decision === undefined || (!decision.force && !decision.prompt)) return;
      // 5.
      if (decision.prompt) {
        if (this._offers.promptShown) return;
        this._offers.markPromptShown();
      }
      // 6.
      await this._show(decision);
    } catch {
      // 7. The next return to the foreground asks again.
    } finally {
      this._checking = false;
    }
  }
}
