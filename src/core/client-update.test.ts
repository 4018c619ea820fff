/*
 * Checks how a release record from the backend becomes an update decision, and how that record is
 * fetched. The first suite calls `fromRelease` on plain objects and reads the resulting flags,
 * texts and address, so it needs no server. The second sends real requests through
 * `fetchClientUpdate` to a business API fixture, then inspects both the decision and the request
 * that the fixture recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BusinessApiFixture, startBusinessApi } from "../../test/business-api-fixture";
import { envelope } from "../../test/http-server";
import { ClientUpdateDecision, fetchClientUpdate } from "./client-update";

const decide = (release: Record<string, unknown>) => ClientUpdateDecision.fromRelease(release);

describe("ClientUpdateDecision.fromRelease", () => {
  // The flag accepts exactly three spellings of "set": true, 1 and "1". The text "true" and the
  // number 2 are truthy in JavaScript yet must not force an update, so a plain truthiness test
  // would fail here.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", false],
    [2, false],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])("force_update %j forces: %s", (value, force) => {
    expect(decide({ force_update: value }).force).toBe(force);
  });

  // A forced update suppresses the optional one: with both fields at 1 the result is force true
  // and prompt false, so a caller can't meet both at once.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ prompt_update: 1 }, false, true],
    [{ prompt_update: "1" }, false, true],
    [{ prompt_update: "yes" }, false, false],
    [{ force_update: 1, prompt_update: 1 }, true, false],
    [{}, false, false],
  ])("%j gives force %s and prompt %s", (release, force, prompt) => {
    const decision = decide(release);
    expect([decision.force, decision.prompt]).toEqual([force, prompt]);
  });

  // Only null or undefined in `notice_version` falls back to `version_name`. An empty text counts
  // as given, so "" beside "1.0.8" leaves the version empty and the title without a number. The
  // number 2 is turned into the text "2".
  it.each<[Record<string, unknown>, string]>([
    [{ prompt_update: 1, version_name: " 1.0.8 " }, "发现新版本 1.0.8"],
    [{ prompt_update: 1, notice_version: null, version_name: "1.0.8" }, "发现新版本 1.0.8"],
    [{ prompt_update: 1, notice_version: "1.1", version_name: "1.0.8" }, "发现新版本 1.1"],
    [{ prompt_update: 1, notice_version: "", version_name: "1.0.8" }, "发现新版本"],
    [{ prompt_update: 1, notice_version: 2 }, "发现新版本 2"],
    [{ prompt_update: 1 }, "发现新版本"],
    [{ force_update: 1, version_name: "2.0" }, "需要安装新版本 2.0"],
    [{ force_update: 1 }, "需要安装新版本"],
  ])("%j is titled %j", (release, title) => {
    expect(decide(release).title).toBe(title);
  });

  // Notes are trimmed before the emptiness test, so three spaces count as no notes and the
  // standard sentence is shown, chosen by `force`.
  it.each<[Record<string, unknown>, string]>([
    [{ force_update: 1, release_notes: "  fixes  " }, "fixes"],
    [{ force_update: 1, release_notes: "   " }, "当前版本已停用，请安装新版本。"],
    [{ prompt_update: 1 }, "发现新版本，建议更新后继续使用。"],
  ])("%j says %j", (release, message) => {
    expect(decide(release).message).toBe(message);
  });

  // Scheme and host come back in lower case, while path, query and fragment stay as written:
  // "/a/../b.apk?v=2#x" is not shortened. Spellings that a lenient URL parser would repair, such
  // as a single slash, backslashes or a tab in the host, give no address. User info is accepted
  // here.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ download_url: " https://cdn.example.com/ravo.apk " }, "https://cdn.example.com/ravo.apk"],
    [{ download_url: "HTTPS://CDN.example.com/a.apk" }, "https://cdn.example.com/a.apk"],
    [{ update_type: "wgt", download_url: "https://cdn.example.com/a.wgt" }, undefined],
    [{ download_url: "http://cdn.example.com/a.apk" }, undefined],
    [{ download_url: "https:///a.apk" }, undefined],
    [{ download_url: "https:cdn.example.com/a.apk" }, undefined],
    [{ download_url: "https://" }, undefined],
    [{ download_url: "not an address" }, undefined],
    [{ download_url: "https:/cdn.example.com/a.apk" }, undefined],
    [{ download_url: "https:\\\\cdn.example.com\\a.apk" }, undefined],
    [{ download_url: "https://cdn.exa\tmple.com/a.apk" }, undefined],
    [{ download_url: "https://cdn.example.com\n/a.apk" }, undefined],
    [{ download_url: "https://cdn.exa%6dple.com/a.apk" }, undefined],
    [{ download_url: "https://0x7f.1/a.apk" }, undefined],
    [{ download_url: "https://user@CDN.example.com/a.apk" }, "https://user@cdn.example.com/a.apk"],
    [{ download_url: "https://cdn.example.com/a b.apk" }, undefined],
    [
      { download_url: "https://cdn.example.com/a/../b.apk?v=2#x" },
      "https://cdn.example.com/a/../b.apk?v=2#x",
    ],
    [{ download_url: "" }, undefined],
    [{}, undefined],
  ])("%j installs from %j", (release, uri) => {
    expect(decide(release).installUri?.href).toBe(uri);
  });

  it("keeps an empty download address for a wgt release", () => {
    expect(decide({ update_type: "wgt", download_url: "https://cdn.example.com/a.wgt" }).downloadUrl).toBe(
      "",
    );
  });
});

describe("fetchClientUpdate", () => {
  let fixture: BusinessApiFixture;

  // A fresh fixture for each test keeps replies and recorded requests apart; the tests below rely
  // on the first recorded request being their own.
  beforeEach(async () => {
    fixture = await startBusinessApi();
  });

  afterEach(async () => {
    await fixture.close();
  });

  it("asks without authentication with the build's identity", async () => {
    fixture.server.on("GET /front/api/client/version", {
      body: envelope({ force_update: 1, notice_version: "1.0.9" }),
    });
    const decision = await fetchClientUpdate(fixture.api, false);
    expect([decision?.force, decision?.title]).toEqual([true, "需要安装新版本 1.0.9"]);
    const [request] = fixture.server.requestsTo("/front/api/client/version");
    // Spreading the query into pairs makes the comparison depend on order, which follows the
    // object literal in `fetchClientUpdate`. The values repeat `clientBuildNumber` and
    // `clientVersionName`, so a version bump must change them here too.
    expect([...request.query]).toEqual([
      ["platform", "android"],
      ["build_number", "110"],
      ["version_name", "1.0.7"],
    ]);
    expect(request.headers.some(([name]) => name === "authorization")).toBe(false);
    expect(request.body).toBe("");
  });

  it("names the platform ios when asked", async () => {
    fixture.server.on("/front/api/client/version", { body: envelope({}) });
    await fetchClientUpdate(fixture.api, true);
    expect(fixture.server.requestsTo("/front/api/client/version")[0].query.get("platform")).toBe("ios");
  });

  // Each row wraps one argument, so `[[]]` passes an empty array. That case needs its own check in
  // the code, because `typeof` reports "object" for arrays as well as for null.
  it.each([[null], [[]], ["text"], [3]])("gives no decision for the data %j", async (data) => {
    fixture.server.on("/front/api/client/version", { body: envelope(data) });
    expect(await fetchClientUpdate(fixture.api, false)).toBeUndefined();
  });

  // A failure must reject and not become undefined, which stands for an answer without a usable
  // record.
  it("passes a failed request on", async () => {
    fixture.server.on("/front/api/client/version", { status: 500, body: envelope({}) });
    await expect(fetchClientUpdate(fixture.api, false)).rejects.toMatchObject({ status: 500 });
  });
});
