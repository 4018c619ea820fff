/*
 * Asks the server over HTTP which groups the logged-in user belongs to and hands the ids out as a
 * set. `fetch` ties an answer to the login it was asked for, then serves the kept set, joins the
 * running query or starts a new one. The answer is validated as a whole and the session checked
 * again before a caller gets it; a failed query rejects for its callers and keeps nothing. The
 * membership generation stops an answer from being kept when `invalidate` ran while it was on its
 * way.
 */
import type { HttpClient } from "../platform/ports/http";
import { CancelToken } from "../support/cancel-token";
import { FormatError, StateError } from "../support/errors";
import { isJsonObject } from "../support/json";
import { TimeoutError, withTimeout } from "../support/timeout";
import { type ImSessionView, stillCurrent } from "./im-session-view";

const joinedGroupsFreshMs = 5_000;
const joinedGroupsPhaseTimeoutMs = 8_000;
const joinedGroupsTimeoutMs = 10_000;
const joinedGroupsPath = "/group/get_full_join_group_ids";

export const unconfirmed = "群成员状态暂时无法确认";
export const incomplete = "群成员状态响应不完整";
export const sessionChanged = "群聊会话已改变";

/**
 * User id, session generation, connect generation, origin and token, in this order: `fetch`
 * compares it part by part and `_job` unpacks it by position.
 */
type JoinedGroupsKey = readonly [string, number, number, string, string];

/**
 * The server's list of the groups the user has joined: one query in flight at a time, an answer
 * kept for a few seconds, both for one login only (user, session, connect, origin and token).
 */
export class JoinedGroups {
  private readonly _session: ImSessionView;
  private readonly _http: HttpClient;
  private _membershipGeneration = 0;
  private _cache: ReadonlySet<string> | undefined;
  private _at: number | undefined;
  private _work: Promise<ReadonlySet<string>> | undefined;
  private _key: JoinedGroupsKey | undefined;

  constructor(session: ImSessionView, http: HttpClient) {
    this._session = session;
    this._http = http;
  }

  /** Forgets the kept answer; a query still running gives its answer to its callers only. */
  invalidate(): void {
    this._membershipGeneration += 1;
    this._cache = undefined;
    this._at = undefined;
    this._work = undefined;
    this._key = undefined;
  }

  fetch(force: boolean): Promise<ReadonlySet<string>> {
    const session = this._session;
    const u = session.userId;
    const s = session.sessionGeneration;
    const c = session.connectGeneration;
    let o: string;
    try {
      o = session.apiOrigin();
    } catch (error) {
      return Promise.reject(error);
    }
    const t = session.imToken;
    // With no token it fails before any request, and an answer already kept stays.
    if (t === "") return Promise.reject(new StateError(unconfirmed));
    const key: JoinedGroupsKey = [u, s, c, o, t];
    const held = this._key;
    if (held === undefined || held.some((part, i) => part !== key[i])) {
      // Clear first, then set the key, since `invalidate` drops the key as well. It also moves the
      // generation, so `m` must be read after this.
      this.invalidate();
      this._key = key;
    }
    const cache = this._cache;
    const at = this._at;
    if (!force && cache !== undefined && at !== undefined && Date.now() - at < joinedGroupsFreshMs) {
      return Promise.resolve(cache);
    }
    // `force` skips only the kept answer: a forced call still joins a query already running.
    if (this._work !== undefined) return this._work;
    const m = this._membershipGeneration;
    const job = this._job(key, m);
    this._work = job;
    const clear = () => {
      // After an `invalidate` a newer job may be in `_work`; an old one that ends must not clear
      // it.
      if (this._work === job) this._work = undefined;
    };
    // Clearing on failure too lets the next call ask again, and handling the rejection keeps this
    // side chain from raising an unhandled one.
    job.then(clear, clear);
    return job;
  }

  private async _job(key: JoinedGroupsKey, m: number): Promise<ReadonlySet<string>> {
    const [u, s, c, o, t] = key;
    let answer = await this._query(o, u, t, 0);
    if (answer.equal === true) answer = await this._query(o, u, t, 1);
    const ids = answer.groupIDs;
    // A null `groupIDs` passes and becomes an empty set; a missing one fails, so a broken answer
    // is not read as "no groups".
    if (
      answer.equal !== false ||
      !Object.hasOwn(answer, "groupIDs") ||
      (ids !== null && !Array.isArray(ids))
    ) {
      throw new FormatError(incomplete);
    }
    const list: unknown[] = ids ?? [];
    if (!list.every((id) => typeof id === "string" && id !== "")) throw new FormatError(incomplete);
    if (!stillCurrent(this._session, u, s, c, o, t)) throw new StateError(sessionChanged);
    const joined: ReadonlySet<string> = new Set(list as string[]);
    if (this._membershipGeneration === m) {
      this._cache = joined;
      // Freshness counts from the answer's arrival: 4,999 ms later this set is still served, at
      // 5,000 ms the server is asked again.
      this._at = Date.now();
    }
    return joined;
  }

  /** One request of the server's joined-group list; its "data" object, or a failure. */
  private async _query(
    origin: string,
    userId: string,
    token: string,
    idHash: number,
  ): Promise<Record<string, unknown>> {
    const cancel = new CancelToken();
    const request = this._http.send({
      method: "POST",
      url: new URL(joinedGroupsPath, origin).toString(),
      headers: [
        ["Content-Type", "application/json"],
        ["token", token],
        ["operationID", String(Date.now())],
      ],
      body: JSON.stringify({ userID: userId, idHash }),
      responseType: "text",
      acceptAllStatuses: true,
      sendTimeoutMs: joinedGroupsPhaseTimeoutMs,
      receiveTimeoutMs: joinedGroupsPhaseTimeoutMs,
      cancelToken: cancel,
    });
    let response: Awaited<typeof request>;
    try {
      // The two phase limits of 8 s could add up to 16 s; this caps one request at 10 s in all.
      response = await withTimeout(request, joinedGroupsTimeoutMs);
    } catch (error) {
      if (error instanceof TimeoutError) cancel.cancel("joined-group query timed out");
      // The client's failure may quote the request, token included: only our own sentence goes on.
      throw new StateError(unconfirmed);
    }
    if (response.status !== 200) throw new FormatError(incomplete);
    let body = response.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        throw new FormatError(incomplete);
      }
    }
    if (!isJsonObject(body) || body.errCode !== 0 || !isJsonObject(body.data))
      throw new FormatError(incomplete);
    return body.data;
  }
}
