import type { AppPage } from "./support/app-page";
import type { CallRecord, SandboxControl } from "./support/control";
import { expect, type Sandbox, test } from "./support/fixtures";
import {
  listenToAudio,
  loudestOver,
  pageEvents,
  recordNotifications,
  recordPageEvents,
  shownNotifications,
  tapNotification,
} from "./support/probes";

const password = "pass1234";

/** Two people of their own (no call of another journey in their way), the callee's device listening. */
async function twoPeople(
  sandbox: Sandbox,
  control: SandboxControl,
  callee: AppPage,
  newDevice: () => Promise<AppPage>,
  options: { clock?: boolean } = {},
) {
  const calleeName = sandbox.newUsername("callee");
  const callerName = sandbox.newUsername("caller");
  const calleeId = await sandbox.createAccount({ username: calleeName, nickname: "接听人", password });
  const callerId = await sandbox.createAccount({ username: callerName, nickname: "呼叫人", password });

  const context = callee.page.context();
  await recordNotifications(context, new URL(sandbox.appUrl).origin);
  await listenToAudio(context);
  await recordPageEvents(context, ["ravo:open-call", "ravo:open-chat"]);
  // The page's clock, so the 60 s without an answer can be moved forward instead of waited for.
  if (options.clock) await callee.page.clock.install();
  await callee.open();
  // Signing in is the user's touch on the page that lets it play sound later, as in any browser.
  await callee.signInToHome(calleeName, password);
  await expect.poll(async () => connectedUsers(control)).toContain(calleeId);

  const caller = await newDevice();
  await caller.open();
  await caller.signInToHome(callerName, password);
  await caller.tab("发现").click();
  const callerPage = caller.businessPage();
  await callerPage.getByRole("combobox", { name: "被叫" }).selectOption(calleeId);

  /** The caller places a voice call from the page; the sandbox's record of it. */
  const call = async (): Promise<CallRecord> => {
    await callerPage.getByRole("button", { name: "语音通话" }).click();
    await expect(callerPage.getByRole("status", { name: "通话状态" })).toContainText("正在呼叫");
    const live = (await control.calls()).filter(
      (entry) => entry.calleeId === calleeId && entry.status === "ringing",
    );
    expect(live).toHaveLength(1);
    return live[0];
  };
  return { calleeId, callerId, caller, callerPage, call };
}

async function connectedUsers(control: SandboxControl): Promise<string[]> {
  const status = await control.status();
  return status.push.connected.map((entry) => String((entry as { userId?: unknown }).userId));
}

async function callRecord(control: SandboxControl, room: string): Promise<CallRecord | undefined> {
  return (await control.calls()).find((entry) => entry.roomName === room);
}

/** The ring tone is heard: the page's audio runs and plays something within one ring period. */
async function expectRinging(page: AppPage): Promise<void> {
  let heard = { states: [] as string[], peak: 0 };
  await expect
    .poll(
      async () => {
        heard = await loudestOver(page.page, 3_500);
        return heard.peak;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0.05);
  expect(heard.states).toEqual(["running"]);
}

/** Silence for longer than one ring period. */
async function expectSilent(page: AppPage): Promise<void> {
  await expect.poll(async () => (await loudestOver(page.page, 3_500)).peak, { timeout: 15_000 }).toBe(0);
}

/**
 * The call statuses the client itself (not the business page in its frame) was answered with, in
 * order: how the native side follows a call.
 */
function clientCallPolls(app: AppPage): string[] {
  const seen: string[] = [];
  app.page.on("response", (response) => {
    if (new URL(response.url()).pathname !== "/front/api/call/status") return;
    if (response.request().frame() !== app.page.mainFrame()) return;
    response.json().then(
      (envelope: { data?: { status?: unknown } }) => seen.push(String(envelope.data?.status)),
      () => seen.push("unreadable"),
    );
  });
  return seen;
}

/** The call notice shown while the app is in the background, tapped: the app comes forward. */
async function answerFromNotice(callee: AppPage, callerName: string): Promise<void> {
  await expect
    .poll(async () => (await shownNotifications(callee.page)).filter((notice) => !notice.closed))
    .toEqual([{ title: "语音通话", body: `${callerName} 邀请你语音通话`, tag: "vemro-call", closed: false }]);
  await tapNotification(callee.page, "vemro-call");
  // The tap focuses the window; in front again, the page is visible.
  await callee.setVisible(true);
}

test("an incoming call rings with the ring tone, its notice opens the page's call view, and after 60 s without an answer the client tells the sandbox", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice, { clock: true });
  await app.setVisible(false);
  const call = await people.call();

  await expectRinging(app);
  await answerFromNotice(app, "呼叫人");
  const frame = await app.businessFrame();
  await expect.poll(() => pageEvents(frame)).toEqual([{ type: "ravo:open-call", detail: null }]);
  const callView = app.businessPage().getByRole("region", { name: "通话界面" });
  await expect(callView.getByRole("status", { name: "通话状态" })).toHaveText(
    `语音通话 · 来电响铃中 · 对方 ${people.callerId} · 房间 ${call.roomName}`,
  );
  // Opening the view answers nothing: the call still rings here and at the sandbox.
  await expectRinging(app);
  expect((await callRecord(control, call.roomName))?.status).toBe("ringing");
  await app.snap(testInfo, "call-view-ringing");

  // A minute passes on the client's clock: it tells the sandbox that nobody answered.
  await app.page.clock.fastForward(60_000);
  await expect.poll(async () => (await callRecord(control, call.roomName))?.endReason).toBe("no_reply");
  expect(await callRecord(control, call.roomName)).toMatchObject({ status: "ended", endedBy: "" });
  await expectSilent(app);
  expect((await shownNotifications(app.page)).every((notice) => notice.closed)).toBe(true);
  await expect(callView.getByRole("status", { name: "通话状态" })).toHaveText("没有通话");
  await expect(people.callerPage.getByRole("status", { name: "通话状态" })).toHaveText("没有通话");
  await app.snap(testInfo, "no-reply");
});

test("rejecting and ending in the page's call view reach the sandbox and stop the ring, and the next call rings again until the callee signs out", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice);
  const polls = clientCallPolls(app);
  const callView = app.businessPage().getByRole("region", { name: "通话界面" });
  const callStatus = callView.getByRole("status", { name: "通话状态" });
  const callerStatus = people.callerPage.getByRole("status", { name: "通话状态" });

  // Rejected in the page.
  await app.setVisible(false);
  const first = await people.call();
  await expectRinging(app);
  await answerFromNotice(app, "呼叫人");
  await expect(callStatus).toContainText("来电响铃中");
  await callView.getByRole("button", { name: "拒绝" }).click();
  await expect.poll(async () => (await callRecord(control, first.roomName))?.status).toBe("ended");
  expect(await callRecord(control, first.roomName)).toMatchObject({
    endReason: "rejected",
    endedBy: people.calleeId,
  });
  await expectSilent(app);
  await expect(callStatus).toHaveText("没有通话");
  await expect(callerStatus).toHaveText("没有通话");
  await app.snap(testInfo, "rejected");

  // Answered in the page, then ended there.
  await app.setVisible(false);
  const second = await people.call();
  await expectRinging(app);
  await answerFromNotice(app, "呼叫人");
  await callView.getByRole("button", { name: "接听" }).click();
  await expect.poll(async () => (await callRecord(control, second.roomName))?.status).toBe("in_call");
  await expect(callStatus).toContainText("通话中");
  await expectSilent(app);
  await app.snap(testInfo, "in-call");
  const before = polls.length;
  await callView.getByRole("button", { name: "挂断" }).click();
  await expect.poll(async () => (await callRecord(control, second.roomName))?.status).toBe("ended");
  expect(await callRecord(control, second.roomName)).toMatchObject({
    endReason: "ended",
    endedBy: people.calleeId,
  });
  await expect(callerStatus).toHaveText("没有通话");
  // The sandbox's signal of the end, and the client's second look that ends the call here.
  await expect.poll(() => polls.slice(before)).toEqual(["idle", "idle"]);
  const frame = await app.businessFrame();
  expect((await pageEvents(frame)).map((event) => event.type)).toEqual(["ravo:open-call", "ravo:open-call"]);

  // The ended call is over here too: the next one rings, in the foreground as well.
  const third = await people.call();
  await expectRinging(app);
  // Signing out during the ring ends the call at the sandbox on the way out.
  await app
    .businessPage()
    .getByRole("navigation", { name: "业务页标签" })
    .getByRole("button", { name: "我的" })
    .click();
  await app.businessPage().getByRole("button", { name: "退出登录" }).click();
  await expect(app.signInView).toBeVisible();
  await expect.poll(async () => (await callRecord(control, third.roomName))?.status).toBe("ended");
  expect(await callRecord(control, third.roomName)).toMatchObject({
    endReason: "rejected",
    endedBy: people.calleeId,
  });
  await expectSilent(app);
  await app.snap(testInfo, "signed-out-during-call");
});
