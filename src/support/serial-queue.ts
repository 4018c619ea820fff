/**
 * Runs tasks one after another. A failed task fails only its own caller; the chain goes on.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes when every task appended so far has finished. */
  get idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
