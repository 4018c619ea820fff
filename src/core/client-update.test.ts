import { describe, expect, it } from "vitest";
import { ClientUpdateDecision, fetchClientUpdate } from "./client-update";

const decide = (release: Record<string, unknown>) => ClientUpdateDecision.fromRelease(release);

describe("ClientUpdateDecision.fromRelease", () => {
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

  it.each<[Record<string, unknown>, string]>([
    [{ force_update: 1, release_notes: "  fixes  " }, "fixes"],
    [{ force_update: 1, release_notes: "   " }, "当前版本已停用，请安装新版本。"],
    [{ prompt_update: 1 }, "发现新版本，建议更新后继续使用。"],
  ])("%j says %j", (release, message) => {
    expect(decide(release).message).toBe(message);
  });

  it.each<[Record<string, unknown>, string | undefined]>([
    [{ download_url: " https://cdn.example.com/ravo.apk " }, "https://cdn.example.com/ravo.apk"],
    [{ download_url: "HTTPS://CDN.example.com/a.apk" }, "https://cdn.example.com/a.apk"],
    [{ update_type: "wgt", download_url: "https://cdn.example.com/a.wgt" }, undefined],
    [{ download_url: "http://cdn.example.com/a.apk" }, undefined],
    [{ download_url: "https:///a.apk" }, undefined],
    [{ download_url: "https:cdn.example.com/a.apk" }, undefined],
    [{ download_url: "https://" }, undefined],
    [{ download_url: "not an address" }, undefined],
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
  const recordingApi = (data: unknown) => {
    const seen: unknown[][] = [];
    return {
      seen,
      async request(...args: unknown[]) {
        seen.push(args);
        return data;
      },
    };
  };

  it("asks without authentication with the build's identity", async () => {
    const api = recordingApi({ force_update: 1 });
    const decision = await fetchClientUpdate(api, false);
    expect(decision?.force).toBe(true);
    expect(api.seen).toEqual([
      [
        "GET",
        "/front/api/client/version",
        { platform: "android", build_number: "110", version_name: "1.0.7" },
        { authenticated: false },
      ],
    ]);
    await fetchClientUpdate(api, true);
    expect((api.seen[1][2] as Record<string, string>).platform).toBe("ios");
  });

  it.each([[null], [[]], ["text"], [3]])("gives no decision for the data %j", async (data) => {
    expect(await fetchClientUpdate(recordingApi(data), false)).toBeUndefined();
  });
});
