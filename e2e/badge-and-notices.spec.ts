import { expect, test } from "./support/fixtures";
import {
  pageEvents,
  recordNotifications,
  recordPageEvents,
  shownNotifications,
  tapNotification,
} from "./support/probes";

test("the badge counts 0, 1 and then 99+ as messages arrive; a message in the foreground gets a notice, and a notice tapped in the background opens the conversation in the page", async ({
  app,
  sandbox,
  control,
}, testInfo) => {
  // Accounts of their own: the unread count starts at 0 whatever other journeys did.
  const reader = sandbox.newUsername("reader");
  const readerId = await sandbox.createAccount({ username: reader, nickname: "读者", password: "pass1234" });
  const writer = sandbox.newUsername("writer");
  const writerId = await sandbox.createAccount({
    username: writer,
    nickname: "写信人",
    password: "pass1234",
  });
  const conversationId = `si_${[readerId, writerId].sort().join("_")}`;

  const context = app.page.context();
  await recordNotifications(context, new URL(sandbox.appUrl).origin);
  await recordPageEvents(context, ["ravo:open-chat", "ravo:open-call"]);
  await app.open();
  await app.signInToHome(reader, "pass1234");
  const page = app.businessPage();
  await expect(page.getByRole("status", { name: "登录状态" })).toHaveText(`已登录：读者（${readerId}）`);
  // Bound and connected to the push gateway, so the background notice can arrive.
  await expect.poll(async () => connectedUsers(await control.status())).toContain(readerId);
  await expect(app.badge).toHaveCount(0);

  // One message in the foreground: the badge shows 1 and the client shows its own notice.
  await control.sendMessage({ from: writer, to: reader, text: "你好，在吗？" });
  await expect(app.badge).toHaveText("1");
  await expect
    .poll(() => shownNotifications(app.page))
    .toEqual([{ title: "写信人", body: "你好，在吗？", tag: conversationId, closed: false }]);
  await app.snap(testInfo, "badge-1");

  // 99 more: the count is 100, shown as "99+".
  for (let n = 2; n <= 100; n++) await control.sendMessage({ from: writer, to: reader, text: `第 ${n} 条` });
  await expect(app.badge).toHaveText("99+");
  const conversations = await control.get<Array<{ conversationID: string; unreadCount: number }>>(
    "im/conversations",
    { user: reader },
  );
  expect(conversations.find((entry) => entry.conversationID === conversationId)?.unreadCount).toBe(100);
  await app.snap(testInfo, "badge-99-plus");

  // In the background the client shows no notice of its own; the gateway's notice appears instead.
  const before = (await shownNotifications(app.page)).length;
  await app.tab("发现").click();
  await expect(page.getByRole("status", { name: "当前标签" })).toHaveText("当前标签：发现");
  await app.setVisible(false);
  await control.sendMessage({ from: writer, to: reader, text: "看到请回复" });
  await expect
    .poll(async () => (await shownNotifications(app.page)).slice(before).filter((notice) => !notice.closed))
    .toEqual([{ title: "写信人", body: "看到请回复", tag: conversationId, closed: false }]);
  const frame = await app.businessFrame();
  expect(await pageEvents(frame)).toEqual([]);

  // The tap brings the app forward; the page is told to open that conversation, on the messages tab.
  await tapNotification(app.page, conversationId);
  await app.setVisible(true);
  await expect(page.getByRole("status", { name: "打开的会话" })).toHaveText(`已打开会话：${conversationId}`);
  expect(await pageEvents(frame)).toEqual([
    { type: "ravo:open-chat", detail: { conversationID: conversationId, groupID: "", userID: writerId } },
  ]);
  await expect(app.tab("消息")).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("status", { name: "当前标签" })).toHaveText("当前标签：消息");
  // The page read the conversation, and the badge follows.
  await expect(app.badge).toHaveCount(0);
  expect((await shownNotifications(app.page)).every((notice) => notice.closed)).toBe(true);
  await app.snap(testInfo, "chat-opened-from-notice");
});

function connectedUsers(status: { push: { connected: unknown[] } }): string[] {
  return status.push.connected.map((entry) => String((entry as { userId?: unknown }).userId));
}
