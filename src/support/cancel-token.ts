/** A cancel handle with a reason, over an `AbortController`. */
export class CancelToken {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  /** Cancels once; later calls keep the first reason. */
  cancel(reason: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort(new CancelledError(reason));
  }

  /** Runs `fn` when cancelled (at once when already cancelled); returns the unsubscribe. */
  onCancel(fn: (reason: string) => void): () => void {
    if (this.isCancelled) {
      fn(this._reason ?? "");
      return () => {};
    }
    const handler = () => fn(this._reason ?? "");
    this._controller.signal.addEventListener("abort", handler, { once: true });
    return () => this._controller.signal.removeEventListener("abort", handler);
  }
}

export class CancelledError extends Error {
  override readonly name = "CancelledError";
  readonly reason: string;

  constructor(reason: string) {
    super(reason ? `Cancelled: ${reason}` : "Cancelled");
    this.reason = reason;
  }
}
