import { drop } from "../../support/errors";

/** Said once per call when the browser will not start the call's sound before the user touches the page. */
export const playbackRefusedText = "浏览器暂停了通话声音，轻触屏幕即可收听";

/** The user's touches that let a page start sound; a tap in the business frame blurs this window. */
const gestures = ["pointerdown", "keydown", "touchend"] as const;

/**
 * Where a call's remote sound plays in the page, whichever SDK brings it: each player is kept in one
 * hidden holder outside the views. When the browser refuses to start playback (no touch on the page
 * yet), the refusal is said once in the page and playback is tried again at the user's next touch,
 * until it starts or the call's media are released.
 */
export class RemotePlayback {
  private _holder: HTMLElement | null = null;
  private _notice: HTMLElement | null = null;
  /** Per owner (a room, an SDK instance): how to start its refused playback again. */
  private readonly _refused = new Map<object, () => Promise<void>>();
  /** The refusal was said during the current call. */
  private _said = false;
  private _listening = false;
  private readonly _onGesture = () => drop(this._retry());
  private readonly _onBlur = () => {
    // Focus moving into the business frame is a tap there, which counts for this page too.
    if (this._document.activeElement?.tagName === "IFRAME") drop(this._retry());
  };

  constructor(private readonly _document: Document) {}

  /** The players in the page now. */
  get players(): readonly HTMLMediaElement[] {
    return this._holder ? [...this._holder.querySelectorAll<HTMLMediaElement>("audio, video")] : [];
  }

  /** Whether the refusal notice is shown. */
  get noticeShown(): boolean {
    return this._notice !== null;
  }

  add(player: HTMLMediaElement): void {
    this._holderElement().append(player);
  }

  remove(player: HTMLMediaElement): void {
    player.remove();
  }

  /** The browser refused `owner`'s playback; `resume` starts it again and fails when refused again. */
  refused(owner: object, resume: () => Promise<void>): void {
    this._refused.set(owner, resume);
    if (!this._said) {
      this._said = true;
      this._showNotice();
    }
    this._listen(true);
  }

  /** `owner`'s playback started after all. */
  started(owner: object): void {
    if (this._refused.delete(owner)) this._settle();
  }

  /** `owner`'s media are released (its players removed): its retry goes, and the next call may be told again. */
  release(owner: object): void {
    this._refused.delete(owner);
    this._said = false;
    this._settle();
  }

  private async _retry(): Promise<void> {
    for (const [owner, resume] of [...this._refused]) {
      try {
        await resume();
        if (this._refused.get(owner) === resume) this._refused.delete(owner);
      } catch {
        // Still refused: tried again at the next touch.
      }
    }
    this._settle();
  }

  private _settle(): void {
    if (this._refused.size > 0) return;
    this._listen(false);
    this._notice?.remove();
    this._notice = null;
  }

  private _listen(on: boolean): void {
    if (on === this._listening) return;
    this._listening = on;
    const target = this._document.defaultView;
    if (!target) return;
    for (const type of gestures) {
      if (on) target.addEventListener(type, this._onGesture, { capture: true, passive: true });
      else target.removeEventListener(type, this._onGesture, { capture: true });
    }
    if (on) target.addEventListener("blur", this._onBlur);
    else target.removeEventListener("blur", this._onBlur);
  }

  private _holderElement(): HTMLElement {
    if (this._holder?.isConnected) return this._holder;
    const holder = this._document.createElement("div");
    holder.hidden = true;
    holder.dataset.ravoCallMedia = "";
    this._document.body.append(holder);
    this._holder = holder;
    return holder;
  }

  private _showNotice(): void {
    const notice = this._document.createElement("p");
    notice.setAttribute("role", "status");
    notice.textContent = playbackRefusedText;
    Object.assign(notice.style, {
      position: "fixed",
      top: "12px",
      left: "16px",
      right: "16px",
      width: "fit-content",
      margin: "0 auto",
      padding: "10px 16px",
      borderRadius: "8px",
      background: "rgba(20, 20, 20, 0.88)",
      color: "#fff",
      font: "15px/1.4 system-ui, sans-serif",
      zIndex: "2147483647",
      pointerEvents: "none",
    });
    this._document.body.append(notice);
    this._notice = notice;
  }
}
