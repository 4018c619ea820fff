/**
 * B6: the OpenIM runtime's download on the mobile profile. A first start on a new profile signs in
 * after the sign-in view has stood for 5 s (a user typing account and password) and waits for the
 * IM login call, the wasm core's WebSocket to the origin's "/ws" (the first request it makes to the
 * IM addresses); a second start on the same profile directory (`relaunch`) restores the session and
 * waits for the same call. Measured: the runtime files' bytes the server sent before that call
 * (body bytes as encoded on the wire, counted by the bench server) on each start, the time from
 * the business login reply to the IM login call on the first start, and the time from the login
 * reply (on a second start, the reply to the session's refresh) to IM connected and synced: the
 * client's own joined-group query, which it sends once the SDK's login has connected and synced and
 * the conversation list is read (the SDK's own queries carry a generated operation id, the client's
 * the time). The reference is the same run
 * without the prefetch, which the client skips for a user who asked to save data; the page is told
 * so through `navigator.connection.saveData`.
 */
import type { BrowserContext, Page } from "playwright-core";
import { mobile, PersistentBrowser, trustCertificateOf } from "../browser";
import { type ClientStack, startClientStack } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";

const typingMs = 5000;
const waitMs = 180_000;
/** Where the build serves the runtime's version folders. */
const runtimePrefix = "/app/openim/";

const saveData = `(() => {
  const info = globalThis.NetworkInformation;
  if (info !== undefined) Object.defineProperty(info.prototype, "saveData", { get: () => true, configurable: true });
})();`;

interface Start {
  bytes: number;
  /** From the business login reply to the IM login call; first starts only. */
  loginToImMs?: number;
  /** From the login (or refresh) reply to IM connected and synced. */
  replyToSyncedMs: number;
}

/** Resolves at the page's first WebSocket to "/ws", with the time it was seen. */
function imLoginCall(page: Page): Promise<number> {
  const call = page
    .waitForEvent("websocket", {
      predicate: (socket) => new URL(socket.url()).pathname === "/ws",
      timeout: waitMs,
    })
    .then(() => performance.now());
  // Awaited later; a start that fails before then must not leave it unhandled.
  call.catch(() => {});
  return call;
}

/** Resolves at the client's first joined-group query, with the time it was seen. */
function imSynced(page: Page): Promise<number> {
  const query = page
    .waitForRequest(
      (request) =>
        new URL(request.url()).pathname === "/group/get_full_join_group_ids" &&
        request.method() === "POST" &&
        /^\d+$/.test(request.headers().operationid ?? ""),
      { timeout: waitMs },
    )
    .then(() => performance.now());
  query.catch(() => {});
  return query;
}

/** Resolves at the reply to `path` under "/front/api/", with the time it came. */
function replyTo(page: Page, path: string): Promise<number> {
  const reply = page
    .waitForResponse(
      (response) => new URL(response.url()).pathname === `/front/api/${path}` && response.ok(),
      {
        timeout: waitMs,
      },
    )
    .then(() => performance.now());
  reply.catch(() => {});
  return reply;
}

async function prepare(context: BrowserContext, prefetch: boolean): Promise<void> {
  if (!prefetch) await context.addInitScript(saveData);
}

async function firstStart(browser: PersistentBrowser, stack: ClientStack, prefetch: boolean): Promise<Start> {
  await prepare(browser.context, prefetch);
  const page = await browser.page(mobile);
  stack.server.resetCounters();
  const imCall = imLoginCall(page);
  const synced = imSynced(page);
  await page.goto(stack.appUrl, { waitUntil: "commit", timeout: waitMs });
  const account = page.getByLabel("账号", { exact: true });
  await account.waitFor({ timeout: waitMs });
  await page.waitForTimeout(typingMs);
  await account.fill(stack.account.username);
  await page.getByLabel("密码", { exact: true }).fill(stack.account.password);
  const reply = replyTo(page, "login");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const repliedAt = await reply;
  const calledAt = await imCall;
  const syncedAt = await synced;
  return {
    bytes: stack.server.bytesSent(runtimePrefix),
    loginToImMs: calledAt - repliedAt,
    replyToSyncedMs: syncedAt - repliedAt,
  };
}

async function secondStart(
  browser: PersistentBrowser,
  stack: ClientStack,
  prefetch: boolean,
): Promise<Start> {
  await browser.relaunch();
  await prepare(browser.context, prefetch);
  const page = await browser.page(mobile);
  stack.server.resetCounters();
  const imCall = imLoginCall(page);
  const refreshed = replyTo(page, "auth/refresh");
  const synced = imSynced(page);
  await page.goto(stack.appUrl, { waitUntil: "commit", timeout: waitMs });
  await imCall;
  const repliedAt = await refreshed;
  const syncedAt = await synced;
  return { bytes: stack.server.bytesSent(runtimePrefix), replyToSyncedMs: syncedAt - repliedAt };
}

async function run(stack: ClientStack, trust: string, prefetch: boolean): Promise<[Start, Start]> {
  // Trusted, so Chromium's HTTP cache keeps the immutable files as it would from a real server.
  const browser = await PersistentBrowser.open([trust]);
  try {
    const first = await firstStart(browser, stack, prefetch);
    return [first, await secondStart(browser, stack, prefetch)];
  } finally {
    await browser.close();
  }
}

export const figure: Figure = {
  id: "B6",
  title: "OpenIM runtime download and IM login (mobile)",
  async measure(context): Promise<FigureRow[]> {
    const stack = await startClientStack(context.root, context.workDir);
    try {
      const trust = await trustCertificateOf(stack.origin);
      const samples = {
        first: [[], []] as number[][],
        second: [[], []] as number[][],
        time: [[], []] as number[][],
        firstSynced: [[], []] as number[][],
        secondSynced: [[], []] as number[][],
      };
      // Taken in turns, so a change in the machine's load falls on both alike.
      for (let index = 0; index < context.runs; index += 1) {
        for (const [which, prefetch] of [
          [0, true],
          [1, false],
        ] as const) {
          const [first, second] = await run(stack, trust, prefetch);
          samples.first[which].push(first.bytes);
          samples.second[which].push(second.bytes);
          samples.time[which].push(first.loginToImMs ?? 0);
          samples.firstSynced[which].push(first.replyToSyncedMs);
          samples.secondSynced[which].push(second.replyToSyncedMs);
          context.log(
            `run ${index + 1} ${prefetch ? "prefetch" : "no prefetch"}: first ${first.bytes} B, ` +
              `second ${second.bytes} B, login reply to IM call ${(first.loginToImMs ?? 0).toFixed(0)} ms, ` +
              `to IM synced ${first.replyToSyncedMs.toFixed(0)} ms (second start ${second.replyToSyncedMs.toFixed(0)} ms)`,
          );
        }
      }
      const referenceName = "without the prefetch";
      const secondStart = stat(samples.second[0]);
      return [
        {
          id: "B6",
          figure: "runtime bytes before the IM login, first start (mobile)",
          unit: "bytes",
          client: stat(samples.first[0]),
          reference: stat(samples.first[1]),
          referenceName,
          goal: "",
          met: undefined,
          note: "encoded body bytes of openIM.wasm, sql-wasm.wasm and wasm_exec.js (brotli); each is sent once, the prefetch and the SDK's load together (35.7 + 1.1 MB raw)",
        },
        {
          id: "B6",
          figure: "runtime bytes, second start (mobile)",
          unit: "bytes",
          client: secondStart,
          reference: stat(samples.second[1]),
          referenceName,
          goal: "0 bytes",
          met: secondStart.max === 0,
          note: "same profile directory, session restored; the SDK still sends one HEAD for the core, which has no body",
        },
        {
          id: "B6",
          figure: "login reply to IM login call, first start (mobile)",
          unit: "ms",
          client: stat(samples.time[0]),
          reference: stat(samples.time[1]),
          referenceName,
          goal: "",
          met: undefined,
          note: `signed in after the sign-in view stood ${typingMs / 1000} s; the IM login call is the wasm core's WebSocket to "/ws"`,
        },
        {
          id: "B6",
          figure: "login reply to IM connected and synced, first start (mobile)",
          unit: "ms",
          client: stat(samples.firstSynced[0]),
          reference: stat(samples.firstSynced[1]),
          referenceName,
          goal: "",
          met: undefined,
          note: "over the sandbox's IM stand-in; until the client's first joined-group query, sent once the SDK's login connected, its sync ended and the conversation list was read",
        },
        {
          id: "B6",
          figure: "session refresh reply to IM connected and synced, second start (mobile)",
          unit: "ms",
          client: stat(samples.secondSynced[0]),
          reference: stat(samples.secondSynced[1]),
          referenceName,
          goal: "",
          met: undefined,
          note: "same profile directory, session restored (the cold start's refresh plays the login reply's part); the runtime from the HTTP cache, the SDK's database from the first start",
        },
      ];
    } finally {
      await stack.close();
    }
  },
};
