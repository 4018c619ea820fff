import type { Page } from "@playwright/test";
import type { CallRecord } from "./support/control";
import { expect, test } from "./support/fixtures";
import {
  clientCallPolls,
  heardOver,
  mediaLaunchOptions,
  mediaRooms,
  recordPeerConnections,
} from "./support/media";

// Every start of a page's sound needs the user's touch, as Android's web view asks by default; and
// no trace, whose snapshots are taken by evaluations that count as the user's touch.
test.use({
  trace: "off",
  launchOptions: {
    ...mediaLaunchOptions,
    args: [...mediaLaunchOptions.args, "--autoplay-policy=user-gesture-required"],
  },
});

const password = "pass1234";
const refused = "浏览器暂停了通话声音，轻触屏幕即可收听";

/**
 * Reads the page without touching it: Playwright's own evaluation counts as a user gesture, which
 * would let the page play, so this asks over the DevTools protocol with the gesture flag off.
 */
async function untouched<T>(page: Page, expression: string): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const answer = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    return answer.result.value as T;
  } finally {
    await session.detach();
  }
}

/** Whether the page was touched, its call players (and how many play), and the statuses it says. */
const callSound = (page: Page) =>
  untouched<{ touched: boolean; players: number; playing: number; notices: string[] }>(
    page,
    `(() => {
      const players = [...document.querySelectorAll("[data-ravo-call-media] audio")];
      return {
        touched: navigator.userActivation.hasBeenActive,
        players: players.length,
        playing: players.filter((player) => !player.paused).length,
        notices: [...document.querySelectorAll('[role="status"]')]
          .map((node) => node.textContent)
          .filter((text) => text === ${JSON.stringify(refused)}),
      };
    })()`,
  );

test("a call whose sound the browser will not start: the client says so once and plays it at the next touch, a tap in the business page included", async ({
  app,
  openApp,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const calleeName = sandbox.newUsername("untouched");
  const callerName = sandbox.newUsername("talker");
  const calleeId = await sandbox.createAccount({ username: calleeName, nickname: "没点过的人", password });
  await sandbox.createAccount({ username: callerName, nickname: "说话的人", password });
  await recordPeerConnections(app.page.context());
  await app.open();
  await app.signInToHome(calleeName, password);
  // Signed in on one tab, which is closed; the next start is in a tab nobody has touched.
  await app.page.close();
  const device = await openApp();
  await device.open();
  expect((await callSound(device.page)).touched).toBe(false);
  await expect
    .poll(async () =>
      (await control.status()).push.connected.map((entry) => String((entry as { userId?: unknown }).userId)),
    )
    .toContain(calleeId);

  const caller = await newDevice();
  await recordPeerConnections(caller.page.context());
  await caller.open();
  await caller.signInToHome(callerName, password);

  const polls = clientCallPolls(device);
  const call = await control.post<CallRecord>("media/calls", { from: callerName, to: calleeName });
  // Answered on another device of the callee once it rings here: still nobody has touched this page.
  await expect.poll(() => polls).toContain("ringing");
  await control.post(`calls/${call.roomName}/accept`);
  await expect
    .poll(async () => (await mediaRooms(control)).flatMap((room) => room.participants).length, {
      timeout: 20_000,
    })
    .toBe(2);
  await expect
    .poll(async () => await callSound(device.page), { timeout: 20_000 })
    .toEqual({ touched: false, players: 1, playing: 0, notices: [refused] });
  await device.snap(testInfo, "sound-refused-said");

  // A tap in the business page, under the notice, is the touch that lets it play.
  const notice = device.page.getByRole("status").filter({ hasText: refused });
  const box = await notice.boundingBox();
  if (box === null) throw new Error("the notice has no box");
  await device.page.mouse.click(box.x + box.width / 2, box.y + box.height + 40);
  await expect(notice).toBeHidden();
  expect(await callSound(device.page)).toEqual({ touched: true, players: 1, playing: 1, notices: [] });
  await expect
    .poll(async () => (await heardOver(device.page, 1_500)).peak, { timeout: 15_000 })
    .toBeGreaterThan(0.01);
  await device.snap(testInfo, "sound-plays-after-the-tap");

  await control.post(`calls/${call.roomName}/end`);
  await expect.poll(async () => (await callSound(device.page)).players).toBe(0);
});
