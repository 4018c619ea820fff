import type { FrameLocator } from "@playwright/test";
import type { AppPage } from "./support/app-page";
import type { CallRecord, SandboxControl } from "./support/control";
import { expect, type Sandbox, test } from "./support/fixtures";
import {
  callPlayers,
  clientCallPolls,
  heardOver,
  inboundMedia,
  mediaLaunchOptions,
  mediaRooms,
  recordPeerConnections,
} from "./support/media";
import { listenToAudio, loudestOver } from "./support/probes";

test.use({ launchOptions: mediaLaunchOptions });
// Two people signing in, a call or two and their media: longer than the journeys' 90 s on a busy machine.
test.describe.configure({ timeout: 180_000 });

const password = "pass1234";

/** A callee and a caller of their own, each on a device of their own with the business page open. */
async function twoPeople(
  sandbox: Sandbox,
  control: SandboxControl,
  callee: AppPage,
  newDevice: () => Promise<AppPage>,
) {
  const calleeName = sandbox.newUsername("hears");
  const callerName = sandbox.newUsername("speaks");
  const calleeId = await sandbox.createAccount({ username: calleeName, nickname: "接听人", password });
  const callerId = await sandbox.createAccount({ username: callerName, nickname: "呼叫人", password });

  await recordPeerConnections(callee.page.context());
  await listenToAudio(callee.page.context());
  await callee.open();
  // Signing in is the user's touch that lets the page play the call's sound.
  await callee.signInToHome(calleeName, password);
  await expect
    .poll(async () =>
      (await control.status()).push.connected.map((entry) => String((entry as { userId?: unknown }).userId)),
    )
    .toContain(calleeId);

  const caller = await newDevice();
  await recordPeerConnections(caller.page.context());
  await caller.open();
  await caller.signInToHome(callerName, password);

  /** The caller rings the callee on the emergency line from the start. */
  const ring = async (callType: "c100" | "c101" = "c101"): Promise<CallRecord> =>
    await control.post<CallRecord>("media/calls", { from: callerName, to: calleeName, callType });
  return { calleeId, callerId, callerName, calleeName, caller, ring };
}

function callView(page: FrameLocator) {
  const view = page.getByRole("region", { name: "通话界面" });
  return {
    view,
    status: view.getByRole("status", { name: "通话状态" }),
    media: view.getByRole("status", { name: "通话媒体" }),
    button: (name: string) => view.getByRole("button", { name, exact: true }),
  };
}

/** Heard: WebRTC decoded sound over these seconds, at a level above silence. */
async function expectHeard(target: Parameters<typeof heardOver>[0]): Promise<void> {
  await expect
    .poll(async () => (await heardOver(target, 1_500)).peak, { timeout: 20_000 })
    .toBeGreaterThan(0.01);
}

/** Silence: nothing above the floor for longer than the fake microphone's beep period. */
async function expectSilence(target: Parameters<typeof heardOver>[0]): Promise<void> {
  await expect
    .poll(async () => (await heardOver(target, 2_500)).peak, { timeout: 20_000 })
    .toBeLessThan(0.001);
}

async function expectRinging(app: AppPage): Promise<void> {
  await expect
    .poll(async () => (await loudestOver(app.page, 3_500)).peak, { timeout: 15_000 })
    .toBeGreaterThan(0.05);
}

test.afterEach(async ({ control }) => {
  // A journey that stopped the media server leaves it running for the next one.
  await control.post("media/start");
});

test("a voice call on the emergency line from the start: both sides hear each other, a muted side is silent, and hanging up leaves both rooms and lets the next call ring", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice);
  const polls = clientCallPolls(app);
  const calleePage = callView(app.businessPage());
  const callerPage = callView(people.caller.businessPage());

  const call = await people.ring();
  expect(call).toMatchObject({ mediaProvider: "cn2", cn2FallbackApproved: true, mediaEpoch: 2 });
  await expectRinging(app);
  // The page shows the incoming call by itself, from the call status the sandbox keeps.
  await expect(calleePage.status).toHaveText(
    `语音通话 · 来电响铃中 · 对方 ${people.callerId} · 房间 ${call.roomName}`,
  );
  await expect(calleePage.media).toHaveText("通话媒体：应急线路，由客户端接通");
  await expect(callerPage.status).toContainText("正在呼叫");
  await app.snap(testInfo, "incoming-on-the-emergency-line");

  await calleePage.button("接听").click();
  // The callee's client joins the room itself; the caller's page carries the call it placed.
  await expect(callerPage.media).toHaveText("通话媒体：已连接应急线路", { timeout: 20_000 });
  await expect
    .poll(async () =>
      (await mediaRooms(control)).flatMap((room) => room.participants.map((p) => p.identity)).sort(),
    )
    .toEqual([people.calleeId, people.callerId].sort());
  const callerFrame = await people.caller.businessFrame();
  await expectHeard(app.page);
  await expectHeard(callerFrame);
  expect(await callPlayers(app.page)).toBe(1);
  // The caller's client has no call of its own: it never rang, so it never joins.
  expect((await inboundMedia(people.caller.page)).open).toBe(0);
  await app.snap(testInfo, "in-call-callee");
  await people.caller.snap(testInfo, "in-call-caller");

  // The caller mutes: the callee hears silence, then the caller again once unmuted.
  await callerPage.button("静音").click();
  await expectSilence(app.page);
  await callerPage.button("取消静音").click();
  await expectHeard(app.page);
  // The callee is muted from the media server, as a moderator would: the caller hears silence.
  await control.post(`media/rooms/${call.roomName}/mute`, { user: people.calleeName, muted: true });
  await expectSilence(callerFrame);
  await control.post(`media/rooms/${call.roomName}/mute`, { user: people.calleeName, muted: false });
  await expectHeard(callerFrame);

  // The callee hangs up in the page: both rooms are left.
  const before = polls.length;
  await calleePage.button("挂断").click();
  await expect.poll(async () => await mediaRooms(control)).toEqual([]);
  await expect.poll(async () => (await inboundMedia(app.page)).open).toBe(0);
  await expect.poll(async () => await callPlayers(app.page)).toBe(0);
  await expect.poll(async () => (await inboundMedia(callerFrame)).open).toBe(0);
  await expect(callerPage.status).toHaveText("没有通话");
  await expect(calleePage.status).toHaveText("没有通话");
  // Two looks at the status that find the call over: the client's controller is idle.
  await expect.poll(() => polls.slice(before)).toEqual(["idle", "idle"]);
  await app.snap(testInfo, "hung-up");

  // The callee's controller is idle again and its audio lease returned: the next call rings and is heard.
  const next = await people.ring();
  await expectRinging(app);
  await expect(calleePage.status).toContainText(`房间 ${next.roomName}`);
  await calleePage.button("接听").click();
  await expectHeard(app.page);
  await expectHeard(callerFrame);
  await control.post(`calls/${next.roomName}/end`);
  await expect.poll(async () => (await inboundMedia(app.page)).open).toBe(0);
});

test("a live call moved onto the emergency line by the backend connects its media within the limits and is heard both ways", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice);
  const calleePage = callView(app.businessPage());
  const callerPage = callView(people.caller.businessPage());
  const call = await control.ringCall({ from: people.callerName, to: people.calleeName, callType: "c101" });
  expect(call).toMatchObject({ mediaProvider: "tencent", mediaEpoch: 1 });
  await expectRinging(app);
  await calleePage.button("接听").click();
  await expect(calleePage.media).toHaveText("通话媒体：常规线路（沙箱中没有 TRTC，听不到声音）");
  expect((await inboundMedia(app.page)).open).toBe(0);

  // The backend moves the answered call onto the emergency line: a newer epoch, approved.
  const moved = await control.post<CallRecord>(`media/calls/${call.roomName}/move`);
  expect(moved).toMatchObject({ mediaProvider: "cn2", cn2FallbackApproved: true, mediaEpoch: 2 });
  const movedAt = Date.now();
  // Each step of the join has its own limit (10 s for the media session, 30 s for a device); here
  // the whole of it, from the backend's move to sound, stays within the first.
  await expect
    .poll(async () => (await heardOver(app.page, 500)).peak, { timeout: 10_000 })
    .toBeGreaterThan(0.01);
  testInfo.annotations.push({ type: "moved to heard", description: `${Date.now() - movedAt} ms` });
  await expect(callerPage.media).toHaveText("通话媒体：已连接应急线路");
  await expectHeard(await people.caller.businessFrame());
  expect((await mediaRooms(control)).map((room) => room.participants.map((p) => p.epoch))).toEqual([[2, 2]]);
  await app.snap(testInfo, "moved-and-heard");
  await people.caller.snap(testInfo, "moved-caller");

  await callerPage.button("挂断").click();
  await expect.poll(async () => await mediaRooms(control)).toEqual([]);
  await expect.poll(async () => (await inboundMedia(app.page)).open).toBe(0);
});

test("a video call on the emergency line: the remote video arrives at the client and at the page", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice);
  const calleePage = callView(app.businessPage());
  const callerPage = callView(people.caller.businessPage());
  const call = await people.ring("c100");
  await expectRinging(app);
  await expect(calleePage.status).toContainText("视频通话 · 来电响铃中");
  await calleePage.button("接听").click();
  await expect(callerPage.media).toHaveText("通话媒体：已连接应急线路", { timeout: 20_000 });
  // The callee's camera reaches the room, and from it the caller's page, which shows it.
  await expect
    .poll(async () =>
      (await mediaRooms(control))[0]?.participants.map((p) => p.tracks.map((t) => t.source).sort()),
    )
    .toEqual([
      ["camera", "microphone"],
      ["camera", "microphone"],
    ]);
  // The caller's camera arrives at the client as a remote video track, decoded where it is shown.
  await expect
    .poll(async () => (await inboundMedia(app.page)).video.packets, { timeout: 20_000 })
    .toBeGreaterThan(30);
  const callerFrame = await people.caller.businessFrame();
  await expect
    .poll(async () => (await inboundMedia(callerFrame)).video.frames, { timeout: 20_000 })
    .toBeGreaterThan(10);
  const picture = people.caller.businessPage().getByRole("figure", { name: "通话画面" }).locator("video");
  await expect(picture).toHaveCount(1);
  await expect
    .poll(async () => await picture.evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
  await expectHeard(app.page);
  await people.caller.snap(testInfo, "video-at-the-page");
  await control.post(`calls/${call.roomName}/end`);
  await expect.poll(async () => (await inboundMedia(app.page)).open).toBe(0);
  await expect(picture).toHaveCount(0);
});

test("the media server stopping mid-call: the client gives the call up, nothing is wedged, and the next call is heard", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const people = await twoPeople(sandbox, control, app, newDevice);
  const polls = clientCallPolls(app);
  const calleePage = callView(app.businessPage());
  const callerPage = callView(people.caller.businessPage());
  const call = await people.ring();
  await expectRinging(app);
  await calleePage.button("接听").click();
  await expectHeard(app.page);

  // The server goes away without a word; the client tries to get the room back, then gives it up.
  const stoppedAt = Date.now();
  await control.post("media/stop");
  await expect.poll(async () => (await inboundMedia(app.page)).open, { timeout: 90_000 }).toBe(0);
  testInfo.annotations.push({ type: "stopped to given up", description: `${Date.now() - stoppedAt} ms` });
  expect(await callPlayers(app.page)).toBe(0);
  // The caller's page learns it from its own LiveKit client, which on a busy machine may take its
  // ping timeout rather than the closed socket.
  await expect(callerPage.media).toHaveText(/通话媒体：(已断开|连接失败)/, { timeout: 30_000 });
  await app.snap(testInfo, "media-server-stopped");

  // The call is still the backend's: hanging up ends it, and the client is idle again.
  const before = polls.length;
  await calleePage.button("挂断").click();
  await expect(calleePage.status).toHaveText("没有通话");
  await expect.poll(() => polls.slice(before)).toEqual(["idle", "idle"]);
  expect((await control.calls()).find((entry) => entry.roomName === call.roomName)?.status).toBe("ended");

  await control.post("media/start");
  await people.ring();
  await expectRinging(app);
  await calleePage.button("接听").click();
  await expectHeard(app.page);
  await expectHeard(await people.caller.businessFrame());
  await app.snap(testInfo, "next-call-heard");
});
