import { type Address, readAddress } from "../support/address";
import { textOf } from "../support/text-of";
import type { ApiRequester } from "./api-request";

/** How the running build names itself to the version check. */
export const clientBuildNumber = "110";
export const clientVersionName = "1.0.7";

/** The one request of the update check; `BusinessApi` fits it. */
export type ClientUpdateApi = ApiRequester;

/** The backend's verdict on the running build. */
export class ClientUpdateDecision {
  constructor(
    /** The running version is stopped; the update is mandatory. */
    readonly force: boolean,
    /** An optional update should be offered; never set together with `force`. */
    readonly prompt: boolean,
    readonly version: string,
    readonly releaseNotes: string,
    /** Empty for a "wgt" release. */
    readonly downloadUrl: string,
  ) {}

  static fromRelease(release: Readonly<Record<string, unknown>>): ClientUpdateDecision {
    const force = flag(release.force_update);
    const wgt = textOf(release.update_type) === "wgt";
    const prompt = force ? false : flag(release.prompt_update);
    const noticeVersion = release.notice_version;
    const version = textOf(
      noticeVersion === undefined || noticeVersion === null ? release.version_name : noticeVersion,
    ).trim();
    const releaseNotes = textOf(release.release_notes).trim();
    const downloadUrl = wgt ? "" : textOf(release.download_url).trim();
    return new ClientUpdateDecision(force, prompt, version, releaseNotes, downloadUrl);
  }

  get title(): string {
    const base = this.force ? "需要安装新版本" : "发现新版本";
    return this.version === "" ? base : `${base} ${this.version}`;
  }

  get message(): string {
    if (this.releaseNotes !== "") return this.releaseNotes;
    return this.force ? "当前版本已停用，请安装新版本。" : "发现新版本，建议更新后继续使用。";
  }

  /** The package address, only as an "https" address with a host as written. */
  get installUri(): Address | undefined {
    const address = readAddress(this.downloadUrl, { allowUserInfo: true });
    return address?.scheme === "https" ? address : undefined;
  }
}

/** Set by the JSON true, the number 1 or the text "1"; by nothing else. */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** Asks the backend about the running build; request failures reach the caller. */
export async function fetchClientUpdate(
  api: ClientUpdateApi,
  ios: boolean,
): Promise<ClientUpdateDecision | undefined> {
  const data = await api.request(
    "GET",
    "/front/api/client/version",
    { platform: ios ? "ios" : "android", build_number: clientBuildNumber, version_name: clientVersionName },
    { authenticated: false },
  );
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  return ClientUpdateDecision.fromRelease(data as Record<string, unknown>);
}
