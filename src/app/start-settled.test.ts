/*
 * Drives whenStartSettles with two small notifiers standing for the controller and its vault, and
 * counts how often the callback runs. Either notifier can trigger it, but only once in total.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../support/change-notifier";
import { whenStartSettles } from "./start-settled";

class FakeVault extends ChangeNotifier {
  session: unknown;

  adopt(session: unknown): void {
    this.session = session;
    this.notifyListeners();
  }
}

class FakeStart extends ChangeNotifier {
  initializing = true;
  readonly vault = new FakeVault();

  finish(): void {
    this.initializing = false;
    this.notifyListeners();
  }
}

describe("whenStartSettles", () => {
  it("waits while the cold start runs without a session, then runs once when it ends", () => {
    const start = new FakeStart();
    let runs = 0;
    whenStartSettles(start, () => runs++);
    // Notifies without a session while the start is still running, so the check runs and returns
    // early.
    start.vault.adopt(undefined);
    expect(runs).toBe(0);
    start.finish();
    // The second notification finds no listener, since the first run removed both.
    start.finish();
    expect(runs).toBe(1);
  });

  it("runs as soon as a stored session is loaded, before the cold start ends", () => {
    const start = new FakeStart();
    let runs = 0;
    whenStartSettles(start, () => runs++);
    start.vault.adopt({ userId: "7" });
    expect([runs, start.initializing]).toEqual([1, true]);
    start.finish();
    expect(runs).toBe(1);
  });

  it("runs at once when the start has already settled", () => {
    const start = new FakeStart();
    // Set without notifying, so only the check made during the call itself can run the callback.
    start.initializing = false;
    let runs = 0;
    whenStartSettles(start, () => runs++);
    expect(runs).toBe(1);
  });

  it("never runs once stopped", () => {
    const start = new FakeStart();
    let runs = 0;
    const stop = whenStartSettles(start, () => runs++);
    stop();
    start.vault.adopt({ userId: "7" });
    start.finish();
    expect(runs).toBe(0);
  });
});
