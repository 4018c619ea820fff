import type { AppPage } from "./support/app-page";
import type { FaultKind, SandboxControl } from "./support/control";
import { expect, test } from "./support/fixtures";

/** Waits until the sandbox has answered `count` more requests with the armed fault. */
async function spent(control: SandboxControl, path: string, remaining: number): Promise<void> {
  await expect
    .poll(async () => (await control.armedFaults()).find((fault) => fault.path === path)?.remaining ?? 0)
    .toBe(remaining);
}

/**
 * The client's time runs on past a limit that a hung request runs into: the page's clock is moved
 * forward instead of waiting. A sign-in waits at most 15 s; a request without a limit of its own
 * waits for the HTTP client's time-outs (connect 12 s, send 20 s and receive 15 s, 47 s in all,
 * since a browser's fetch does not tell the three apart).
 */
async function outwait(app: AppPage, limitMs: number): Promise<void> {
  await app.page.clock.fastForward(limitMs + 1_000);
}

const signInFaults: Array<{ kind: FaultKind; what: string; count: number; sentence: string }> = [
  { kind: "not_json", what: "a body that is not JSON", count: 1, sentence: "服务响应不完整，请稍后重试" },
  {
    kind: "bad_envelope",
    what: "JSON without the envelope",
    count: 1,
    sentence: "服务响应格式异常，请稍后重试",
  },
  // A hung sign-in counts as a failed line: the one origin is tried once more, and hangs again.
  { kind: "hang", what: "no answer at all", count: 2, sentence: "网络连接失败，请检查网络后重试" },
];

for (const { kind, what, count, sentence } of signInFaults) {
  test(`a sign-in answered with ${what} ends in the client's sentence, and the next sign-in works`, async ({
    app,
    control,
  }, testInfo) => {
    await app.page.clock.install();
    await app.open();
    await expect(app.signInView).toBeVisible();
    await control.armFault("/front/api/login", kind, { count });
    await app.signIn("alice", "alice123");
    if (kind === "hang") {
      await spent(control, "/front/api/login", 1);
      await outwait(app, 15_000);
      await expect(app.page.getByRole("status")).toHaveText("正在切换线路…");
      await spent(control, "/front/api/login", 0);
      await outwait(app, 15_000);
    }
    await expect(app.errorLine).toHaveText(`「alice」登录失败：${sentence}`);
    await expect(app.button("登录")).toBeEnabled();
    await app.snap(testInfo, `sign-in-${kind}`);

    await app.button("登录").click();
    await expect(app.homeBar).toBeVisible({ timeout: 20_000 });
  });
}

const refreshFaults: Array<{ kind: FaultKind; what: string; count: number }> = [
  { kind: "not_json", what: "a body that is not JSON", count: 1 },
  { kind: "bad_envelope", what: "JSON without the envelope", count: 1 },
  // Hung, the refresh is a failed line: the one origin is tried once more, and hangs again.
  { kind: "hang", what: "no answer at all", count: 2 },
];

for (const { kind, what, count } of refreshFaults) {
  test(`a stored session outlives a cold start whose refresh is answered with ${what}`, async ({
    app,
    openApp,
    control,
    sandbox,
  }, testInfo) => {
    const username = sandbox.newUsername("fault");
    await sandbox.createAccount({ username, nickname: "坏回答", password: "fault123" });
    await app.open();
    await app.signInToHome(username, "fault123");
    const sessions = await control.sessionsOf(username);
    await app.page.close();

    await control.armFault("/front/api/auth/refresh", kind, { count });
    const spoiled = await openApp();
    await spoiled.page.clock.install();
    await spoiled.recordViews();
    await spoiled.open();
    if (kind === "hang") {
      await spent(control, "/front/api/auth/refresh", 1);
      await outwait(spoiled, 47_000);
      await spent(control, "/front/api/auth/refresh", 0);
      await outwait(spoiled, 47_000);
    }
    // The start gives up quietly: nothing the answer said is shown, and nothing is deleted.
    await expect(spoiled.signInView).toBeVisible();
    await expect(spoiled.errorLine).toHaveCount(0);
    expect(await spoiled.viewsSeen()).toEqual(["launch", "sign-in"]);
    await spoiled.snap(testInfo, `cold-start-${kind}`);
    expect(await control.sessionsOf(username)).toBe(sessions);
    await spoiled.page.close();

    // The next start finds the same session and goes straight home with it.
    const next = await openApp();
    await next.recordViews();
    await next.open();
    await expect(next.homeBar).toBeVisible({ timeout: 20_000 });
    expect(await next.viewsSeen()).toEqual(["launch", "home"]);
    expect(await control.sessionsOf(username)).toBe(sessions);
  });
}
