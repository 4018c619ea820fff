/*
 * Exercises `registerShellWorker` against a fake page that records registrations and lets the case
 * decide when the load happens. The page hands over a callback through `afterLoad`, `load` fires
 * it, and the returned promise then settles with the registration's outcome.
 */
import { describe, expect, it } from "vitest";
import {
  registerShellWorker,
  type ShellWorkerContainer,
  type ShellWorkerPage,
} from "./shell-worker-registration";

function fakePage(options: { container?: boolean; refuse?: Error } = {}) {
  const registered: Array<[string, RegistrationOptions]> = [];
  let onLoad: (() => void) | undefined;
  const container: ShellWorkerContainer = {
    register: async (url, registration) => {
      registered.push([url, registration]);
      // Thrown after the call is recorded, so a refused attempt still shows in `registered`.
      if (options.refuse !== undefined) throw options.refuse;
      return {};
    },
  };
  const page: ShellWorkerPage = {
    container: options.container === false ? undefined : container,
    afterLoad: (fn) => {
      onLoad = fn;
    },
  };
  // `load` does nothing if no callback was ever handed over, as may happen on a page without a
  // container.
  return { page, registered, load: () => onLoad?.() };
}

describe("registering the shell's worker", () => {
  it("waits for the page's load, then registers the build's worker for the base, past the HTTP cache", async () => {
    const { page, registered, load } = fakePage();
    const done = registerShellWorker(page, "/app/");
    // Gives pending promise callbacks a turn, so a registration made too early would already show.
    await Promise.resolve();
    expect(registered).toEqual([]);
    load();
    await done;
    expect(registered).toEqual([["/app/sw.js", { scope: "/app/", updateViaCache: "none" }]]);
  });

  it("does nothing where the page has no service workers", async () => {
    const { page, registered, load } = fakePage({ container: false });
    await registerShellWorker(page, "/app/");
    load();
    expect(registered).toEqual([]);
  });

  it("passes a refused registration on to its caller, who drops it", async () => {
    const refusal = new Error("SecurityError");
    const { page, load } = fakePage({ refuse: refusal });
    const done = registerShellWorker(page, "/");
    // The load has to fire before `done` is awaited, since registration waits for it.
    load();
    await expect(done).rejects.toBe(refusal);
  });
});
