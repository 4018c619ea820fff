/*
 * Follows one voice call from the ring to its end on the callee's side, with the app in view
 * throughout. The test signs the callee in, rings through the control interface, taps the recorded
 * notice and answers in the call view inside the business page. Notices and page events are read
 * from recorders, which are set up before the app opens.
 */
import { expect, test } from "./support/fixtures";
import {
  pageEvents,
  recordNotifications,
  recordPageEvents,
  shownNotifications,
  tapNotification,
} from "./support/probes";

const password = "pass1234";

test("a call that rings while the app is in view gets its call notice, and tapping it opens the page's call view", async ({
  app,
  sandbox,
  control,
}, testInfo) => {
  const calleeName = sandbox.newUsername("inview");
  const callerName = sandbox.newUsername("ringer");
  const calleeId = await sandbox.createAccount({ username: calleeName, nickname: "在看的人", password });
  const callerId = await sandbox.createAccount({ username: callerName, nickname: "来电人", password });
  await recordNotifications(app.page.context(), new URL(sandbox.appUrl).origin);
  await recordPageEvents(app.page.context(), ["ravo:open-call"]);
  await app.open();
  await app.signInToHome(calleeName, password);
  // The call must not ring before the callee is connected to the push gateway, so the test waits
  // for the callee's id among the connected users.
  await expect
    .poll(async () =>
      (await control.status()).push.connected.map((entry) => String((entry as { userId?: unknown }).userId)),
    )
    .toContain(calleeId);
  // The page is on another tab, with its call view closed: only the notice can take the person there.
  await app.tab("我的").click();
  const callView = app.businessPage().getByRole("region", { name: "通话界面" });
  await expect(callView).toBeHidden();

  const call = await control.ringCall({ from: callerName, to: calleeName, callType: "c101" });
  await expect
    .poll(async () => (await shownNotifications(app.page)).filter((notice) => !notice.closed))
    .toEqual([{ title: "语音通话", body: "来电人 邀请你语音通话", tag: "vemro-call", closed: false }]);
  await app.snap(testInfo, "notice-in-view");

  await tapNotification(app.page, "vemro-call");
  const frame = await app.businessFrame();
  // The event carries no detail; the call view still has to name the right caller and room, which
  // the next check compares with the call that was rung.
  await expect.poll(() => pageEvents(frame)).toEqual([{ type: "ravo:open-call", detail: null }]);
  await expect(callView.getByRole("status", { name: "通话状态" })).toHaveText(
    `语音通话 · 来电响铃中 · 对方 ${callerId} · 房间 ${call.roomName}`,
  );
  await callView.getByRole("button", { name: "接听", exact: true }).click();
  await expect(callView.getByRole("status", { name: "通话状态" })).toContainText("通话中");
  await app.snap(testInfo, "answered-from-the-notice");
  // Ended through the control interface, not by a button in the view, so the view has to learn of
  // the end by itself.
  await control.post(`calls/${call.roomName}/end`);
  await expect(callView.getByRole("status", { name: "通话状态" })).toHaveText("没有通话");
  // Over: the call notice has gone with it.
  await expect
    .poll(async () => (await shownNotifications(app.page)).every((notice) => notice.closed))
    .toBe(true);
});
