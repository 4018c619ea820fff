import { mkdtemp, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { makeCertificate } from "./certificate";
import type { ListenerSpec, Tls } from "./origins";
import { createSandbox, type Sandbox, type SandboxOptions } from "./sandbox";
import type { Clock, SandboxMode } from "./sandbox-types";
import { parseSeed, type Seed } from "./seed";

/** Helpers for the sandbox's own tests: a real server on 127.0.0.1 and a client that trusts it. */

export class ManualClock implements Clock {
  private _now: number;

  /**
   * Months count from zero in `Date.UTC`, so the 0 is January; a fixed UTC start gives the same
   * times in any time zone.
   */
  constructor(start = Date.UTC(2025, 0, 6, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  /**
   * Time stands still between calls: from 1000, `advance(500)` makes `now()` return 1500 until the
   * next call.
   */
  advance(ms: number): void {
    this._now += ms;
  }
}

export const testSeed: Seed = parseSeed({
  users: [
    {
      user_id: "10001",
      username: "alice",
      nickname: "林小雨",
      email: "alice@ravo.test",
      password: "alice123",
    },
    { user_id: "10002", username: "bob", nickname: "周明", email: "bob@ravo.test", password: "bob12345" },
    { user_id: "10003", username: "carol", nickname: "陈晓", email: "", password: "carol123" },
  ],
  invitation_codes: ["246810", "135790"],
});

let sharedTls: Promise<Tls> | undefined;

/** One certificate per test run; making one takes a moment. */
export function testTls(): Promise<Tls> {
  // The promise is stored before it settles, so callers that overlap wait for the same certificate
  // instead of making a second.
  sharedTls ??= makeCertificate();
  return sharedTls;
}

export interface TestSandbox {
  sandbox: Sandbox;
  dataDir: string;
  /** "https://127.0.0.1:PORT" of the first backend origin. */
  origin: string;
  /** The client's home: a listener of its own (id 0) when one was asked for, else the first origin. */
  home: string;
  tls: Tls;
  /** Closes it; the data directory is kept unless `remove` is set. */
  stop(remove?: boolean): Promise<void>;
}

export interface TestSandboxOptions extends Partial<Omit<SandboxOptions, "listeners">> {
  mode?: SandboxMode;
  listeners?: readonly ListenerSpec[];
}

export async function startTestSandbox(options: TestSandboxOptions = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "ravo-sandbox-test-")));
  const tls = options.tls ?? (await testTls());
  const sandbox = await createSandbox({
    seed: testSeed,
    log: () => {},
    ...options,
    dataDir,
    tls,
    listeners: options.listeners ?? [{ id: 1, host: "127.0.0.1", port: 0, fallback: false }],
  });
  await sandbox.start();
  return {
    sandbox,
    dataDir,
    origin: sandbox.origins.backends[0].url,
    home: sandbox.origins.home.url,
    tls,
    async stop(remove = true) {
      await sandbox.close();
      if (remove) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface SendOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  rawBody?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
}

/** One HTTPS request to the sandbox, trusting its certificate. */
export function send(tls: Tls, url: string, method: string, options: SendOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined = options.rawBody;
  // Only undefined counts as absent: an empty `rawBody` still wins over `body`, and a null `body`
  // is sent as the JSON text "null".
  if (payload === undefined && options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers["content-type"] ??= "application/json";
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, and none stays pooled
    // afterwards. Error statuses resolve like any other answer; only transport errors reject.
    const request = httpsRequest(url, { method, headers, ca: tls.cert, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // Decoding waits for the whole body, because a multi-byte character, such as those in the
        // seed's nicknames, can be split between two chunks.
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(payload);
  });
}

/** A client of one sandbox origin. */
export class SandboxClient {
  constructor(
    readonly tls: Tls,
    readonly origin: string,
  ) {}

  get(path: string, options?: SendOptions): Promise<Answer> {
    return send(this.tls, this.origin + path, "GET", options);
  }

  post(path: string, body: unknown = {}, options: SendOptions = {}): Promise<Answer> {
    // The spread comes last, so a `body` inside `options` replaces the argument.
    return send(this.tls, this.origin + path, "POST", { body, ...options });
  }

  /** Signs in and gives the session record of the answer. */
  async login(
    account: string,
    password: string,
    deviceId = "vemro_test_device",
  ): Promise<Record<string, string>> {
    const answer = await this.post("/front/api/login", {
      account,
      password,
      platform_id: 2,
      device_id: deviceId,
    });
    const envelope = answer.json as { code: number; data: Record<string, string> };
    // The status is tested first, so an error page that is not JSON is reported with its text
    // before `envelope.code` is read.
    if (answer.status !== 200 || envelope.code !== 0) throw new Error(`login failed: ${answer.text}`);
    return envelope.data;
  }

  socket(path: string): WebSocket {
    const url = new URL(path, this.origin);
    url.protocol = "wss:";
    // The socket is still connecting when it is returned; the caller has to wait for its "open" or
    // "error" event.
    return new WebSocket(url.href, { ca: this.tls.cert });
  }
}

/**
 * A `fetch` over node:https that trusts the sandbox's certificate, so the client's own
 * `FetchHttpClient` can talk to the sandbox in Node. A refused connection fails as `fetch` does
 * (a TypeError whose cause carries the socket error code).
 */
export function trustingFetch(tls: Tls): typeof globalThis.fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      // A `Request` contributes only its URL; method, headers, body and signal are read from
      // `init`.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const request = httpsRequest(
        url,
        {
          method: init?.method ?? "GET",
          headers,
          ca: tls.cert,
          agent: false,
          signal: init?.signal ?? undefined,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", (error) => reject(new TypeError("fetch failed", { cause: error })));
          response.on("end", () => {
            const status = response.statusCode ?? 500;
            // The `Response` constructor throws for a 204 or 304 with a body, even an empty
            // buffer, so these get null.
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              // Node gives `set-cookie` as an array, so it is not copied to the response.
              if (typeof value === "string") responseHeaders.set(name, value);
            }
            resolve(new Response(body, { status, headers: responseHeaders }));
          });
        },
      );
      request.on("error", (error) => {
        // An abort also arrives here as an error; rejecting with the signal's own reason keeps it
        // distinct from a failed connection.
        if (init?.signal?.aborted) reject(init.signal.reason);
        else reject(new TypeError("fetch failed", { cause: error }));
      });
      request.end(typeof init?.body === "string" ? init.body : undefined);
    });
}
