import { FakeHttpClient, type FakeReply, type FakeRequest } from "./fake-http-client";
import { envelope } from "./http-server";

export const documentUrl = "https://store.example.net/ravo/origins.json";
export const backendOrigins = ["https://a.example.com", "https://b.example.com", "https://c.example.com"];
export const account = { account: "amy", password: "pw" } as const;
export const userId = "u7";

/**
 * The operator's backend behind three origins, over the fake HTTP port: sign-in, token refresh with
 * real access tokens (a request with a token it did not issue, or one revoked, gets a 401), push
 * binding, sign-out, the call endpoints and the IM server's group query. Faults are switches a case
 * turns on and `heal` turns off; a request that hung stays unanswered after the heal.
 */
export class FaultBackend {
  readonly http = new FakeHttpClient();
  /** Origins that never answer. */
  readonly dead = new Set<string>();
  /** Paths ("/front/api/logout") that never answer on any origin, or addresses (origin + path) on one. */
  readonly hanging = new Set<string>();
  /** Passwords the account signs in with. */
  readonly passwords = new Set<string>([account.password]);
  /** The push gateway the binding hands out. */
  pushGateway = "wss://push.example.com/gateway";
  /** The refresh endpoint refuses every refresh token (a 401). */
  refusesRefresh = false;
  /** The origin document lists these, in this order. */
  documentOrigins: readonly string[] = backendOrigins;
  /** What "/front/api/call/status" answers. */
  callStatus: Record<string, unknown> = { status: "idle", roomName: "" };
  /** Rooms the backend ended on a "/front/api/call/end". */
  readonly endedRooms: string[] = [];

  private readonly _access = new Set<string>();
  private readonly _refresh = new Set<string>();
  private _issued = 0;
  private _binds = 0;

  constructor() {
    this.http.otherwise((request) => this._answer(request));
  }

  /** Requests made to `path`, on any origin. */
  count(path: string): number {
    return this.http.requests.filter((r) => r.path === path).length;
  }

  /** Requests to `path` that got an answer. */
  answered(path: string): number {
    return this.http.requests.filter((r) => r.path === path && r.outcome === "answered").length;
  }

  /** A session as the sign-in returns it, with fresh tokens. */
  issue(): Record<string, unknown> {
    const n = ++this._issued;
    this._access.add(`t${n}`);
    this._refresh.add(`r${n}`);
    return { token: `t${n}`, refresh_token: `r${n}`, im_token: `i${n}`, user_id: userId, username: "amy" };
  }

  /** Every access token issued so far runs out; refresh tokens stay good. */
  revokeAccess(): void {
    this._access.clear();
  }

  heal(): void {
    this.dead.clear();
    this.hanging.clear();
    this.refusesRefresh = false;
    this.documentOrigins = backendOrigins;
    this.pushGateway = "wss://push.example.com/gateway";
  }

  private _answer(request: FakeRequest): FakeReply {
    if (request.origin + request.path === documentUrl) return { body: { domains: this.documentOrigins } };
    if (!backendOrigins.includes(request.origin)) return { fail: "connectionError" };
    if (
      this.dead.has(request.origin) ||
      this.hanging.has(request.path) ||
      this.hanging.has(request.origin + request.path)
    ) {
      return { hang: true };
    }
    const body = (): Record<string, unknown> => JSON.parse(request.body ?? "{}");
    switch (request.path) {
      case "/front/api/app_config":
        return { body: envelope({ version: "1.0.7" }) };
      case "/front/api/login": {
        const { account: name, password } = body();
        if (name !== account.account || typeof password !== "string" || !this.passwords.has(password)) {
          return { body: envelope(null, 10_010, "Incorrect password") };
        }
        return { body: envelope(this.issue()) };
      }
      case "/front/api/auth/refresh": {
        const token = body().refresh_token;
        if (this.refusesRefresh || typeof token !== "string" || !this._refresh.has(token)) {
          return { status: 401, body: envelope(null, 401, "refresh token refused") };
        }
        const { refresh_token: _kept, ...fresh } = this.issue();
        return { body: envelope(fresh) };
      }
      case "/group/get_full_join_group_ids":
        return { body: { errCode: 0, data: { equal: false, groupIDs: [] } } };
      default:
        return this._authenticated(request, body);
    }
  }

  private _authenticated(request: FakeRequest, body: () => Record<string, unknown>): FakeReply {
    const bearer = request.header("Authorization")?.replace(/^Bearer /, "") ?? "";
    if (!this._access.has(bearer)) return { status: 401, body: envelope(null, 401, "token expired") };
    switch (request.path) {
      case "/front/api/push/bind":
        return {
          body: envelope({ ws_url: this.pushGateway, token: `bind-${++this._binds}` }),
        };
      case "/front/api/push/unbind":
      case "/front/api/logout":
      case "/front/api/call/respond":
        return { body: envelope(null) };
      case "/front/api/call/status":
        return { body: envelope(this.callStatus) };
      case "/front/api/call/signal":
        return { body: envelope({ status: "idle", roomName: body().roomName }) };
      case "/front/api/call/end":
        this.endedRooms.push(String(body().roomName));
        return { body: envelope(null) };
      default:
        return { status: 404, body: envelope(null, 404, "not found") };
    }
  }
}
