/**
 * B6: the OpenIM runtime's download on the mobile profile. A first start on a new profile signs in
 * after the sign-in view has stood for 5 s (a user typing account and password) and waits for the
 * IM login call, the wasm core's WebSocket to the origin's "/ws" (the first request it makes to the
 * IM addresses); a second start on the same profile directory (`relaunch`) restores the session and
 * waits for the same call. Measured: the runtime files' bytes the server sent before that call
 * (body bytes as encoded on the wire, counted by the bench server) on each start, and the time from
 * the business login reply to the IM login call on the first start. The reference is the same run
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

async function prepare(context: BrowserContext, prefetch: boolean): Promise<void> {
  if (!prefetch) await context.addInitScript(saveData);
}

async function firstStart(browser: PersistentBrowser, stack: ClientStack, prefetch: boolean): Promise<Start> {
  await prepare(browser.context, prefetch);
  const page = await browser.page(mobile);
  stack.server.resetCounters();
  const imCall = imLoginCall(page);
  await page.goto(stack.appUrl, { waitUntil: "commit", timeout: waitMs });
  const account = page.getByLabel("账号", { exact: true });
  await account.waitFor({ timeout: waitMs });
  await page.waitForTimeout(typingMs);
  await account.fill(stack.account.username);
  await page.getByLabel("密码", { exact: true }).fill(stack.account.password);
  const reply = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/front/api/login" && response.ok(),
    { timeout: waitMs },
  );
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await reply;
  const repliedAt = performance.now();
  const calledAt = await imCall;
  return { bytes: stack.server.bytesSent(runtimePrefix), loginToImMs: calledAt - repliedAt };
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
  await page.goto(stack.appUrl, { waitUntil: "commit", timeout: waitMs });
  await imCall;
  return { bytes: stack.server.bytesSent(runtimePrefix) };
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
  title: "OpenIM runtime download before the IM login (mobile)",
  async measure(context): Promise<FigureRow[]> {
    const stack = await startClientStack(context.root, context.workDir);
    try {
      const trust = await trustCertificateOf(stack.origin);
      const samples = {
        first: [[], []] as number[][],
        second: [[], []] as number[][],
        time: [[], []] as number[][],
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
          context.log(
            `run ${index + 1} ${prefetch ? "prefetch" : "no prefetch"}: first ${first.bytes} B, ` +
              `second ${second.bytes} B, login reply to IM call ${(first.loginToImMs ?? 0).toFixed(0)} ms`,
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
      ];
    } finally {
      await stack.close();
    }
  },
};
