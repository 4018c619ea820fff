import { request } from "node:https";

/** A refusal of the control API (or of the business API when called from a journey). */
export class SandboxRequestError extends Error {
  override readonly name = "SandboxRequestError";

  constructor(
    readonly status: number,
    readonly code: unknown,
    message: string,
  ) {
    super(message);
  }
}

export type FaultKind = "not_json" | "empty" | "bad_envelope" | "status" | "hang";
export type UpdateMode = "none" | "optional" | "forced";

export interface SandboxStatus {
  mode: string;
  origins: Array<{ id: number; url: string; up: boolean }>;
  users: Array<{ user_id: string; username: string; email: string; sessions: number }>;
  push: { bindings: PushBinding[]; connected: unknown[] };
  calls: CallRecord[];
  update: { mode: UpdateMode; version: string; notes: string };
  mail_configured: boolean;
  faults: unknown[];
}

export interface PushBinding {
  user_id: string;
  device_id: string;
  platform: string;
  bound_at: number;
}

/** A call as the sandbox keeps it; the fields the journeys read. */
export interface CallRecord {
  roomName: string;
  status: string;
  [field: string]: unknown;
}

/**
 * The sandbox's control API (sandbox/README.md), over HTTPS that trusts exactly the sandbox's own
 * certificate: the journeys never switch certificate checks off in Node.
 */
export class SandboxControl {
  constructor(
    /** The origin that serves "/sandbox/": the client's home. */
    readonly home: string,
    private readonly _certificate: string,
    /** Where every other path goes (the business API): the first backend origin. */
    readonly backend: string = home,
  ) {}

  get<T = unknown>(path: string, query: Record<string, string> = {}): Promise<T> {
    const search = new URLSearchParams(query).toString();
    return this.call<T>("GET", `/sandbox/${path}${search === "" ? "" : `?${search}`}`);
  }

  post<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T> {
    return this.call<T>("POST", `/sandbox/${path}`, body);
  }

  /** One request to the sandbox; the envelope's data, or its refusal as an error. */
  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const { status, text } = await this.raw(method, path, body, headers);
    let envelope: { code?: unknown; data?: unknown; msg?: unknown };
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      throw new SandboxRequestError(
        status,
        undefined,
        `${method} ${path}: HTTP ${status}, not JSON: ${text.slice(0, 200)}`,
      );
    }
    if (status !== 200 || envelope.code !== 0) {
      throw new SandboxRequestError(
        status,
        envelope.code,
        `${method} ${path}: HTTP ${status}, ${String(envelope.msg)}`,
      );
    }
    return envelope.data as T;
  }

  raw(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const url = new URL(path, path.startsWith("/sandbox/") ? this.home : this.backend);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const outgoing = request(
        url,
        {
          method,
          ca: this._certificate,
          // The certificate is pinned; its names do not list every loopback address a sandbox takes.
          checkServerIdentity: () => undefined,
          headers: {
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
            ...headers,
          },
          timeout: 15_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
          );
          response.on("error", reject);
        },
      );
      outgoing.on("timeout", () => outgoing.destroy(new Error(`${method} ${url.href} timed out`)));
      outgoing.on("error", reject);
      outgoing.end(payload);
    });
  }

  status(): Promise<SandboxStatus> {
    return this.get<SandboxStatus>("status");
  }

  /** The switches back to their start: no update, mail on, no armed fault, the IM line up. */
  async reset(): Promise<void> {
    await this.call("DELETE", "/sandbox/access-ttl");
    await this.setUpdate("none");
    await this.post("mail", { configured: true });
    await this.call("DELETE", "/sandbox/faults");
    await this.post("im/line", { up: true });
  }

  setUpdate(mode: UpdateMode, details: { version?: string; notes?: string } = {}): Promise<unknown> {
    return this.post("update", { mode, ...details });
  }

  /** Spoils the next `count` answers to `path` (a request path such as "/front/api/login"). */
  armFault(
    path: string,
    kind: FaultKind,
    options: { count?: number; status?: number } = {},
  ): Promise<unknown> {
    return this.post("faults", { path, kind, ...options });
  }

  armedFaults(): Promise<Array<{ path: string; kind: FaultKind; remaining: number }>> {
    return this.get("faults");
  }

  expireAccess(user: string): Promise<{ sessions: number }> {
    return this.post(`users/${encodeURIComponent(user)}/expire-access`);
  }

  /** Access tokens issued from now on live `seconds`. */
  setAccessTtl(seconds: number): Promise<unknown> {
    return this.post("access-ttl", { seconds });
  }

  refuseNextRefresh(user?: string): Promise<unknown> {
    return this.post("refresh/refuse-next", user === undefined ? {} : { user });
  }

  setOrigin(id: number, state: "down" | "up"): Promise<{ id: number; url: string; up: boolean }> {
    return this.post(`origins/${id}/${state}`);
  }

  async passwordCode(email: string): Promise<string> {
    const sent = await this.get<{ code: string }>("password-code", { email });
    return sent.code;
  }

  pushBindings(): Promise<PushBinding[]> {
    return this.status().then((status) => status.push.bindings);
  }

  /** The user's number of live sessions, by username. */
  async sessionsOf(username: string): Promise<number> {
    const status = await this.status();
    const found = status.users.find((user) => user.username === username);
    if (found === undefined) throw new Error(`no user ${username} at the sandbox`);
    return found.sessions;
  }

  sendMessage(message: { from: string; to?: string; group_id?: string; text?: string; extra?: unknown }) {
    return this.post("messages", message);
  }

  ringCall(call: { from: string; to: string; callType?: "c100" | "c101" }): Promise<CallRecord> {
    return this.post<CallRecord>("calls", call);
  }

  calls(): Promise<CallRecord[]> {
    return this.get<CallRecord[]>("calls");
  }

  callAction(room: string, action: "accept" | "end"): Promise<CallRecord> {
    return this.post<CallRecord>(`calls/${encodeURIComponent(room)}/${action}`);
  }
}
