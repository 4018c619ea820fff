/**
 * B8: a call's media on the emergency line, against the sandbox's media server. A call rings on
 * the emergency line from the start and is answered on another device of the callee (the control
 * API's answer); the caller, a bare livekit-client page, then joins and speaks its fake microphone.
 * Timed from the answer to the first audio the callee decodes:
 * - the client, through its whole call path: the call push, its look at the call status, the
 *   permission check, the media token, the audio lease, the media session, the room's join, its
 *   microphone, and the subscription of the caller's audio;
 * - the floor: the callee as a bare livekit-client page that joins the same kind of room on the
 *   same media server with a token fetched as soon as the answer is there.
 * And, for the client, from the hang-up (the call ended at the sandbox) to both rooms left: every
 * peer connection of the client closed and the caller's room disconnected.
 *
 * The client needs the push gateway for its call pushes, and the test environment takes one only
 * on port 443: the sandbox listens there, on a loopback address of the run's slot.
 */
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../../browser/chromium-path";
import type { SandboxControl } from "../../e2e/support/control";
import { SandboxProcess } from "../../e2e/support/sandbox-process";
import { buildClient } from "../../sandbox/client-build";
import type { MediaRoomView } from "../../sandbox/media-server";
import { testRunAddresses } from "../../test/run-addresses";
import { viewport } from "../browser";
import { type Figure, type FigureRow, stat } from "../core";
import { startBenchServer } from "../server";

const goalRatio = 1.3;
const waitMs = 30_000;

/** The page of a bare LiveKit participant: join a room with a token, speak if asked to. */
const floorPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare LiveKit participant</title>
<script src="./livekit-client.umd.js"></script></head><body><script>
window.bench = {
  async join(url, token, speak) {
    const LiveKit = window.LivekitClient;
    const room = new LiveKit.Room();
    window.room = room;
    room.on(LiveKit.RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === "audio") document.body.append(track.attach());
    });
    room.on(LiveKit.RoomEvent.Disconnected, () => {
      window.leftAt = performance.timeOrigin + performance.now();
    });
    await room.connect(url, token);
    if (speak) await room.localParticipant.setMicrophoneEnabled(true);
  },
  async leave() {
    await window.room?.disconnect();
  },
};
</script></body></html>`;

declare global {
  interface Window {
    __media?: { firstAudio: number; allClosed: number; reset(): void };
    bench?: { join(url: string, token: string, speak: boolean): Promise<void>; leave(): Promise<void> };
    leftAt?: number;
  }
}

/**
 * Notes, in every document of the context, when audio was first decoded over any of its peer
 * connections and when the last of them closed (wall-clock ms, as Node's Date.now reads them).
 * Looked at every 20 ms, the same for the client and the floor.
 */
async function recordMedia(context: BrowserContext): Promise<void> {
  // As text: the bench runs under tsx, whose helpers a serialised function would call in the page.
  await context.addInitScript(mediaRecorder);
}

const mediaRecorder = `(() => {
  const Native = window.RTCPeerConnection;
  if (Native === undefined) return;
  const peers = [];
  const now = () => performance.timeOrigin + performance.now();
  const media = {
    firstAudio: 0,
    allClosed: 0,
    reset() {
      media.firstAudio = 0;
      media.allClosed = 0;
    },
  };
  window.__media = media;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      peers.push(this);
    }
  };
  setInterval(async () => {
    const open = peers.filter((peer) => peer.connectionState !== "closed");
    if (peers.length > 0 && open.length === 0 && media.allClosed === 0) media.allClosed = now();
    if (media.firstAudio !== 0) return;
    for (const peer of open) {
      for (const stats of (await peer.getStats()).values()) {
        if (stats.type === "inbound-rtp" && stats.kind === "audio" && (stats.totalSamplesReceived ?? 0) > 0) {
          media.firstAudio ||= now();
        }
      }
    }
  }, 20);
})();`;

async function until<T>(read: () => Promise<T | undefined>, what: string, ms = waitMs): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`B8: ${what} did not happen within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface MediaReply {
  serverURL: string;
  token: string;
}

/** A demo user's business session, signed in as another device would, for its media tokens. */
async function businessToken(control: SandboxControl, account: string, password: string): Promise<string> {
  const session = await control.call<{ token: string }>("POST", "/front/api/login", {
    account,
    password,
    platform_id: 2,
    device_id: `bench-b9-${account}`,
  });
  return session.token;
}

function mediaTokenOf(control: SandboxControl, token: string, roomName: string): Promise<MediaReply> {
  return control.call<MediaReply>(
    "POST",
    "/front/api/call/getToken",
    { roomName },
    {
      authorization: `Bearer ${token}`,
    },
  );
}

/** A bare participant's page, its media noted. */
async function bareParticipant(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
  await recordMedia(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.bench !== undefined);
  return { context, page };
}

interface ClientRun {
  answerToAudio: number;
  hangUpToLeft: number;
}

export const figure: Figure = {
  id: "B8",
  title: "call media on the emergency line: answer to sound, hang-up to rooms left",
  async measure(context): Promise<FigureRow[]> {
    const host = `127.1.${testRunAddresses().slot}.240`;
    const appDir = join(context.workDir, "b9-client");
    const pageDir = join(context.workDir, "b9-floor");
    await mkdir(pageDir, { recursive: true });
    await writeFile(join(pageDir, "index.html"), floorPage);
    await copyFile(
      createRequire(import.meta.url).resolve("livekit-client"),
      join(pageDir, "livekit-client.umd.js"),
    );
    context.log(`building the client for https://${host}`);
    await buildClient(appDir, { environment: "test", origin: `https://${host}` }, { logLevel: "error" });
    const runDir = join(context.workDir, "b9-sandbox");
    await mkdir(runDir, { recursive: true });
    const sandbox = await SandboxProcess.start({
      mode: "test",
      host,
      dataDir: join(runDir, "data"),
      appDir,
      seedFile: join(context.root, "sandbox/seed.json"),
      runDir,
    });
    const pages = await startBenchServer({ root: pageDir });
    const browser = await chromium.launch({
      executablePath: chromiumPath("the benchmark"),
      headless: true,
      args: [
        "--ignore-certificate-errors",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--allow-loopback-in-peer-connection",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    const control = sandbox.control;
    try {
      const caller = { name: "bob", token: await businessToken(control, "bob", "bob12345") };
      const floorCallee = { name: "carol", token: await businessToken(control, "carol", "carol123") };

      // The client, signed in as alice, for all its runs.
      const clientContext = await browser.newContext({ viewport, locale: "zh-CN", ignoreHTTPSErrors: true });
      await recordMedia(clientContext);
      const client = await clientContext.newPage();
      const polls: string[] = [];
      client.on("response", (response) => {
        if (new URL(response.url()).pathname !== "/front/api/call/status") return;
        if (response.request().frame() !== client.mainFrame()) return;
        response.json().then(
          (envelope: { data?: { status?: unknown } }) => polls.push(String(envelope.data?.status)),
          () => polls.push("unreadable"),
        );
      });
      await client.goto(sandbox.appUrl);
      await client.getByLabel("账号", { exact: true }).fill("alice");
      await client.getByLabel("密码", { exact: true }).fill("alice123");
      await client.getByRole("button", { name: "登录", exact: true }).click();
      await client.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: waitMs });
      await until(async () => {
        const status = await control.status();
        return status.push.connected.some((entry) => (entry as { userId?: unknown }).userId === "10001")
          ? true
          : undefined;
      }, "the client's push connection");

      const clientRuns: ClientRun[] = [];
      for (let run = 0; run < context.runs; run += 1) {
        const speaker = await bareParticipant(browser, `${pages.origin}/`);
        try {
          await client.evaluate(() => window.__media?.reset());
          const seen = polls.length;
          const call = await control.post<{ roomName: string }>("media/calls", { from: "bob", to: "alice" });
          await until(async () => (polls.slice(seen).includes("ringing") ? true : undefined), "the ring");
          const answered = Date.now();
          await control.post(`calls/${call.roomName}/accept`);
          const reply = await mediaTokenOf(control, caller.token, call.roomName);
          await speaker.page.evaluate(
            ({ serverURL, token }) => window.bench?.join(serverURL, token, true),
            reply,
          );
          const heard = await until(async () => {
            const at = await client.evaluate(() => window.__media?.firstAudio ?? 0);
            return at > 0 ? at : undefined;
          }, "the client's first decoded audio");

          // The client's join ends with its microphone on: a call push while it still joins is not
          // looked at (one call operation at a time), so the call is ended only once it is through.
          await until(async () => {
            const { rooms } = await control.get<{ rooms: MediaRoomView[] }>("media");
            const mine = rooms.flatMap((room) => room.participants).find((p) => p.identity === "10001");
            return mine?.tracks.some((track) => track.source === "microphone" && track.receiving)
              ? true
              : undefined;
          }, "the client's microphone at the media server");
          await new Promise((resolve) => setTimeout(resolve, 500));
          const idleFrom = polls.length;
          const ended = Date.now();
          await control.post(`calls/${call.roomName}/end`);
          const clientLeft = await until(async () => {
            const at = await client.evaluate(() => window.__media?.allClosed ?? 0);
            return at > 0 ? at : undefined;
          }, "the client's room left");
          const callerLeft = await until(async () => {
            const at = await speaker.page.evaluate(() => window.leftAt ?? 0);
            return at > 0 ? at : undefined;
          }, "the caller's room left");
          const result = {
            answerToAudio: heard - answered,
            hangUpToLeft: Math.max(clientLeft, callerLeft) - ended,
          };
          context.log(
            `client run ${run + 1}: answer to sound ${result.answerToAudio.toFixed(0)} ms, hang-up to rooms left ${result.hangUpToLeft.toFixed(0)} ms`,
          );
          clientRuns.push(result);
          // The client's controller is idle again (two looks at the status) before the next call.
          await until(
            async () => (polls.slice(idleFrom).filter((s) => s === "idle").length >= 2 ? true : undefined),
            "the client idle again",
          );
        } finally {
          await speaker.context.close();
        }
      }
      await clientContext.close();

      const floorRuns: number[] = [];
      for (let run = 0; run < context.runs; run += 1) {
        const speaker = await bareParticipant(browser, `${pages.origin}/`);
        const listener = await bareParticipant(browser, `${pages.origin}/`);
        try {
          const call = await control.post<{ roomName: string }>("media/calls", { from: "bob", to: "carol" });
          const answered = Date.now();
          await control.post(`calls/${call.roomName}/accept`);
          const [heardReply, speakerReply] = await Promise.all([
            mediaTokenOf(control, floorCallee.token, call.roomName),
            mediaTokenOf(control, caller.token, call.roomName),
          ]);
          await Promise.all([
            listener.page.evaluate(
              ({ serverURL, token }) => window.bench?.join(serverURL, token, true),
              heardReply,
            ),
            speaker.page.evaluate(
              ({ serverURL, token }) => window.bench?.join(serverURL, token, true),
              speakerReply,
            ),
          ]);
          const heard = await until(async () => {
            const at = await listener.page.evaluate(() => window.__media?.firstAudio ?? 0);
            return at > 0 ? at : undefined;
          }, "the bare callee's first decoded audio");
          floorRuns.push(heard - answered);
          context.log(`floor run ${run + 1}: answer to sound ${(heard - answered).toFixed(0)} ms`);
          await control.post(`calls/${call.roomName}/end`);
        } finally {
          await speaker.context.close();
          await listener.context.close();
        }
      }

      const answer = stat(clientRuns.map((r) => r.answerToAudio));
      const floor = stat(floorRuns);
      return [
        {
          id: "B8",
          figure: "answer to the callee's first decoded audio, emergency line (desktop)",
          unit: "ms",
          client: answer,
          reference: floor,
          referenceName: "bare livekit-client callee, same media server",
          goal: `≤ ${goalRatio}× floor`,
          met: answer.median <= goalRatio * floor.median,
          note: "the call answered on another device; the caller a bare livekit-client page joining then; the client's path: call push, status, permissions, token, audio lease, media session, join, microphone, subscription; decoded audio as WebRTC's statistics show it, looked at every 20 ms",
        },
        {
          id: "B8",
          figure: "hang-up to both rooms left, emergency line (desktop)",
          unit: "ms",
          client: stat(clientRuns.map((r) => r.hangUpToLeft)),
          goal: "",
          met: undefined,
          note: "the call ended at the sandbox; left: every peer connection of the client closed and the caller's room disconnected",
        },
      ];
    } finally {
      await browser.close();
      await pages.close();
      await sandbox.stop();
    }
  },
};
