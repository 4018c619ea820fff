/*
 * Runs the update check against a fake API and a dialog function that records each decision and
 * stays open until the test closes it. A test can therefore stop a check halfway, while the answer
 * or the dialog is pending, and look at its state there. The expectations count both requests and
 * dialogs, which separates a check that never asked from one that asked and showed nothing. Offers
 * are fresh for each world unless a test passes its own to share them.
 */
import { describe, expect, it } from "vitest";
import { deferred, flush } from "../../test/deferred";
import { FakeApi, FakeOrigins } from "../../test/fake-app-services";
import { ApiError } from "../core/business-api";
import type { ClientUpdateDecision } from "../core/client-update";
import { ClientUpdateCheck, ClientUpdateOffers } from "./client-update-check";

const versionPath = "/front/api/client/version";
const forced = { force_update: 1, notice_version: "2.0.0", download_url: "https://dl.example.com/ravo.apk" };
const optional = {
  prompt_update: "1",
  version_name: "1.1.0",
  download_url: "https://dl.example.com/ravo.apk",
};

/**
 * The returned close is a function that looks up closeDialog when called. Every dialog replaces
 * that deferred, so handing out the first one's resolve would leave later dialogs open and their
 * checks waiting forever.
 */
function world(reply: () => unknown, offers = new ClientUpdateOffers()) {
  const api = new FakeApi(new FakeOrigins(["https://a.example"]));
  api.on(versionPath, reply);
  const shown: ClientUpdateDecision[] = [];
  let closeDialog = deferred();
  const check = new ClientUpdateCheck(
    api,
    (decision) => {
      shown.push(decision);
      closeDialog = deferred();
      return closeDialog.promise;
    },
    offers,
  );
  // Without this call every check returns before it sends a request.
  check.attach();
  return { api, check, shown, offers, close: () => closeDialog.resolve() };
}

describe("ClientUpdateCheck", () => {
  it("asks once with the build's identity, without authentication", async () => {
    const w = world(() => null);
    await w.check.check();
    expect(w.api.requests.map((r) => [r.method, r.path, r.body, r.options])).toEqual([
      [
        "GET",
        versionPath,
        { platform: "android", build_number: "110", version_name: "1.0.7" },
        { authenticated: false },
      ],
    ]);
  });

  it.each([
    ["no data", null],
    ["data that is no object", ["x"]],
    ["a release that neither forces nor suggests", { version_name: "1.1.0", prompt_update: 0 }],
  ])("%s shows nothing", async (_case, data) => {
    const w = world(() => data);
    await w.check.check();
    expect(w.shown).toEqual([]);
    expect(w.offers.promptShown).toBe(false);
    expect(w.check.checking).toBe(false);
  });

  it("a forced update is shown at every check once its dialog has closed, never twice at once", async () => {
    const w = world(() => forced);
    const first = w.check.check();
    // The first check cannot be awaited here, since it settles only when its dialog closes.
    // Flushing lets the answer arrive and the dialog open.
    await flush();
    expect(w.shown.map((d) => d.title)).toEqual(["需要安装新版本 2.0.0"]);
    expect(w.check.checking).toBe(true);
    // This one returns at once because the first is still under way, so the request count stays at
    // 1.
    await w.check.check();
    expect(w.api.requestsTo(versionPath)).toHaveLength(1);
    w.close();
    await first;
    expect(w.check.checking).toBe(false);
    const second = w.check.check();
    await flush();
    expect(w.shown).toHaveLength(2);
    w.close();
    await second;
  });

  it("an optional update is offered once for the whole process, across checks and hosts", async () => {
    const offers = new ClientUpdateOffers();
    const w = world(() => optional, offers);
    const first = w.check.check();
    await flush();
    expect(w.shown.map((d) => d.title)).toEqual(["发现新版本 1.1.0"]);
    // The offer is recorded before the dialog is closed, so even an unanswered dialog uses it up.
    expect(offers.promptShown).toBe(true);
    w.close();
    await first;
    // The backend is still asked, which makes two requests, but the recorded offer stops the check
    // before a second dialog.
    await w.check.check();
    const other = world(() => optional, offers);
    await other.check.check();
    expect([w.shown.length, other.shown.length]).toEqual([1, 0]);
    expect(w.api.requestsTo(versionPath)).toHaveLength(2);
  });

  it("a failed request or dialog is swallowed and the next check asks again", async () => {
    let fail = true;
    const w = world(() => {
      if (fail) throw new ApiError("网络连接失败，请检查网络后重试", { routeFailure: true });
      return forced;
    });
    await w.check.check();
    expect(w.check.checking).toBe(false);
    fail = false;
    // The second check shares the fake API with the first, so the total of 2 below is the failed
    // request plus this one.
    const broken = new ClientUpdateCheck(w.api, () => Promise.reject(new Error("no dialog")), w.offers);
    broken.attach();
    await broken.check();
    expect(broken.checking).toBe(false);
    expect(w.api.requestsTo(versionPath)).toHaveLength(2);
  });

  it("a host that is gone asks nothing and shows nothing", async () => {
    const answer = deferred<unknown>();
    const w = world(() => answer.promise);
    // The call runs synchronously up to its first await, so it is past the opening test for an
    // attached host when detach follows. Only the repeated test after the answer keeps the dialog
    // away.
    const pending = w.check.check();
    w.check.detach();
    answer.resolve(forced);
    await pending;
    expect(w.shown).toEqual([]);
    await w.check.check();
    expect(w.api.requestsTo(versionPath)).toHaveLength(1);
  });
});
