/**
 * B7: a sign-out while the IM server does not answer, and the sign-in that follows. The client is
 * signed in with the demo account and its IM login (the OpenIM wasm core) has tried to reach the IM
 * server, whose paths the sandbox holds unanswered: the core's WebSocket upgrade ("/ws") and the IM
 * REST query the client makes after a login. Then the user signs out from the business page's own
 * "退出登录" and signs in again as soon as the sign-in view takes it, once more after an attempt that
 * was refused. Timed from the sign-out's click until that sign-in's login request reaches the server
 * (seen at the client's backend origin, the bench's proxy in front of the sandbox). Desktop profile.
 */
import type { Browser, Page } from "playwright-core";
import { desktop, freshPage, launchBrowser } from "../browser";
import { type ClientStack, startClientStack } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";

const goalMs = 8_000;
/** The IM paths the sandbox leaves unanswered. */
const imPaths = ["/ws", "/group/get_full_join_group_ids"];
const loginPath = "/front/api/login";
/** How long a run waits for the next sign-in to get through, refused attempts made again. */
const signInWaitMs = 90_000;
/** How long a run waits for the new session's IM login after its sign-in. */
const imWaitMs = 45_000;

interface Seen {
  at: number;
  method: string;
  url: string;
}

interface Run {
  /** Sign-out to the first moment the sign-in form took a new sign-in. */
  accepts: number;
  /** Sign-out to the next sign-in's login request at the server. */
  login: number;
  /** Attempts the user made until one got through. */
  attempts: number;
  /** Sign-out to the new session's IM login, seen as its first IM query at the server; undefined: none. */
  im: number | undefined;
}

const pathOf = (url: string) => url.split("?")[0];

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`B7: ${what} did not happen within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function signInOnce(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByLabel("账号", { exact: true }).fill(account.username);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

async function once(browser: Browser, stack: ClientStack): Promise<Run> {
  const control = stack.sandbox.control;
  await control.call("DELETE", "/sandbox/faults");
  for (const path of imPaths) await control.armFault(path, "hang", { count: 100 });
  const seen: Seen[] = [];
  const stopWatching = stack.backend.onForward((method, url) =>
    seen.push({ at: performance.now(), method, url }),
  );
  const { context, page } = await freshPage(browser, desktop);
  try {
    const after = (t: number, match: (entry: Seen) => boolean) =>
      seen.find((entry) => entry.at >= t && match(entry));
    const upgrade = (entry: Seen) => pathOf(entry.url) === "/ws";
    // The client's first request once an IM login got through.
    const imQuery = (entry: Seen) => pathOf(entry.url) === imPaths[1];
    const login = (entry: Seen) => entry.method === "POST" && pathOf(entry.url) === loginPath;

    await page.goto(stack.appUrl);
    await signInOnce(page, stack.account);
    const bar = page.getByRole("navigation", { name: "主导航" });
    await bar.waitFor({ timeout: 30_000 });
    // The IM login has tried the server and is waiting on it: a login completes only once the line
    // answers, so no query follows it while the server holds the socket.
    await until(() => after(0, upgrade) !== undefined, 30_000, "the IM connection attempt");

    await bar.getByRole("button", { name: "我的" }).click();
    const signOut = page.frameLocator('iframe[name^="vemro-web-view-"]').getByRole("button", {
      name: "退出登录",
    });
    await signOut.waitFor({ timeout: 30_000 });
    const t0 = performance.now();
    await signOut.click();

    // The user signs in again as soon as the form takes it, and again after a refused attempt.
    const submit = page.getByRole("button", { name: "登录", exact: true });
    const refusal = page.locator(".ravo-auth-page").getByRole("alert");
    const deadline = t0 + signInWaitMs;
    let accepts: number | undefined;
    let attempts = 0;
    let sent: Seen | undefined;
    while (sent === undefined) {
      if (performance.now() > deadline) throw new Error("B7: no sign-in got through after the sign-out.");
      await submit.waitFor({ state: "visible", timeout: signInWaitMs });
      await until(() => submit.isEnabled(), signInWaitMs, "the sign-in form taking a sign-in");
      accepts ??= performance.now() - t0;
      attempts += 1;
      const clicked = performance.now();
      await signInOnce(page, stack.account);
      // Either the request arrives, or the attempt ends refused and the form takes another.
      await until(
        async () => {
          sent = after(t0, login);
          if (sent !== undefined) return true;
          if (performance.now() - clicked < 300) return false;
          return (await refusal.isVisible()) && (await submit.isEnabled());
        },
        signInWaitMs,
        "the sign-in attempt ending",
      );
    }
    const loginAt = (sent as Seen).at;
    await bar.waitFor({ timeout: 30_000 });
    // The new session's IM login gets through once the core is free of the old logout. The core
    // keeps its one WebSocket dial of the old login waiting, so the login shows by the query after it.
    let im: number | undefined;
    try {
      await until(() => after(loginAt, imQuery) !== undefined, imWaitMs, "the new session's IM login");
      im = (after(loginAt, imQuery) as Seen).at - t0;
    } catch {
      im = undefined;
    }
    return { accepts: accepts ?? 0, login: loginAt - t0, attempts, im };
  } finally {
    stopWatching();
    await context.close();
  }
}

export const figure: Figure = {
  id: "B7",
  title: "sign-out while the IM server does not answer, to the next sign-in",
  async measure(context): Promise<FigureRow[]> {
    let stack: ClientStack | undefined;
    let browser: Browser | undefined;
    try {
      stack = await startClientStack(context.root, context.workDir);
      browser = await launchBrowser();
      const runs: Run[] = [];
      for (let run = 0; run < context.runs; run += 1) {
        const result = await once(browser, stack);
        context.log(
          `run ${run + 1}: form ${result.accepts.toFixed(0)} ms, login request ${result.login.toFixed(0)} ms` +
            ` (${result.attempts} attempt${result.attempts === 1 ? "" : "s"}), new IM login ${
              result.im === undefined ? "not seen" : `${result.im.toFixed(0)} ms`
            }`,
        );
        runs.push(result);
      }
      const login = stat(runs.map((r) => r.login));
      const attempts = runs.map((r) => r.attempts);
      const imSeen = runs.filter((r) => r.im !== undefined).map((r) => r.im as number);
      const rows: FigureRow[] = [
        {
          id: "B7",
          figure: "sign-out to the next sign-in's login request, IM not answering (desktop)",
          unit: "ms",
          client: login,
          goal: `≤ ${goalMs / 1000} s`,
          met: login.median <= goalMs,
          note:
            `the sandbox holds "/ws" and the IM query unanswered; the user signs in again as soon as the form takes it` +
            ` and again after a refusal (attempts per run: ${attempts.join(", ")}); the request as the bench server receives it`,
        },
        {
          id: "B7",
          figure: "sign-out to the sign-in form taking a sign-in (desktop)",
          unit: "ms",
          client: stat(runs.map((r) => r.accepts)),
          goal: "",
          met: undefined,
        },
      ];
      if (imSeen.length > 0) {
        rows.push({
          id: "B7",
          figure: "sign-out to the new session's IM login (desktop)",
          unit: "ms",
          client: stat(imSeen),
          goal: "",
          met: undefined,
          note:
            imSeen.length === runs.length
              ? "seen as the client's first IM query after it; the wasm core takes a login only once the old logout ended, which it gives up on after about 20 s without the server"
              : `seen in ${imSeen.length} of ${runs.length} runs within ${imWaitMs / 1000} s of the sign-in`,
        });
      }
      return rows;
    } finally {
      await browser?.close();
      await stack?.close();
    }
  },
};
