import type { BrowserContext, Frame, Page } from "@playwright/test";
import { chromiumPath } from "../../browser/chromium-path";
import type { AppPage } from "./app-page";
import type { SandboxControl } from "./control";

/**
 * Chromium for calls that carry media: the fake microphone and camera (a beeping tone and a test
 * picture), no prompt for them, and ICE candidates on loopback, where the sandbox's media server
 * listens.
 */
export const mediaLaunchOptions = {
  executablePath: chromiumPath("the journeys"),
  args: [
    "--ignore-certificate-errors",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--allow-loopback-in-peer-connection",
  ],
};

/** What a document receives over its open peer connections, from WebRTC's own statistics. */
export interface InboundMedia {
  /** Peer connections not closed. */
  open: number;
  /** Audio decoded: the energy summed since the start, and the level now (0 to 1). */
  audio: { packets: number; samples: number; energy: number; level: number };
  video: { packets: number; frames: number };
}

declare global {
  interface Window {
    __ravoPeers?: RTCPeerConnection[];
  }
}

/** Notes every peer connection each document of the context makes (the client's and the page's). */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    if (Native === undefined) return;
    const peers: RTCPeerConnection[] = [];
    window.__ravoPeers = peers;
    class Recorded extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    }
    window.RTCPeerConnection = Recorded;
  });
}

export async function inboundMedia(target: Page | Frame): Promise<InboundMedia> {
  return await target.evaluate(async () => {
    const media: InboundMedia = {
      open: 0,
      audio: { packets: 0, samples: 0, energy: 0, level: 0 },
      video: { packets: 0, frames: 0 },
    };
    for (const peer of window.__ravoPeers ?? []) {
      if (peer.connectionState === "closed") continue;
      media.open += 1;
      for (const entry of (await peer.getStats()).values()) {
        const stats = entry as Record<string, unknown>;
        if (stats.type !== "inbound-rtp") continue;
        const number = (key: string) => (typeof stats[key] === "number" ? (stats[key] as number) : 0);
        if (stats.kind === "audio") {
          media.audio.packets += number("packetsReceived");
          media.audio.samples += number("totalSamplesReceived");
          media.audio.energy += number("totalAudioEnergy");
          media.audio.level = Math.max(media.audio.level, number("audioLevel"));
        } else if (stats.kind === "video") {
          media.video.packets += number("packetsReceived");
          media.video.frames += number("framesDecoded");
        }
      }
    }
    return media;
  });
}

/**
 * What a document heard over `ms`: the audio energy it decoded meanwhile and the loudest level it
 * reported, sampled every 100 ms. The fake microphone beeps, so a few seconds always hold sound.
 */
export async function heardOver(target: Page | Frame, ms: number): Promise<{ energy: number; peak: number }> {
  const first = await inboundMedia(target);
  let peak = first.audio.level;
  let last = first;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await inboundMedia(target);
    peak = Math.max(peak, last.audio.level);
  }
  return { energy: Math.max(0, last.audio.energy - first.audio.energy), peak };
}

/** The call's remote players the client put in its page. */
export async function callPlayers(page: Page): Promise<number> {
  return await page.evaluate(() => document.querySelectorAll("[data-ravo-call-media] audio").length);
}

/** The media server's rooms with their participants, as its control API shows them. */
export interface MediaRoom {
  name: string;
  participants: Array<{
    identity: string;
    epoch: number;
    tracks: Array<{ kind: string; source: string; muted: boolean; receiving: boolean }>;
    receives: string[];
  }>;
}

export async function mediaRooms(control: SandboxControl): Promise<MediaRoom[]> {
  return (await control.get<{ rooms: MediaRoom[] }>("media")).rooms;
}

/** The call statuses the client itself (not the page in its frame) was answered with, in order. */
export function clientCallPolls(app: AppPage): string[] {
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
