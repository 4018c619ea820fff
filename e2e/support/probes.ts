import type { BrowserContext, Frame, Page } from "@playwright/test";

/** A system notice the client showed, as the page's Notification API saw it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  /** Whether the client (or the browser) has closed it. */
  closed: boolean;
}

/** One window event the business page received, with its detail. */
export interface PageEvent {
  type: string;
  detail: unknown;
}

/** The ring tone as the page's Web Audio renders it: each audio context's state and loudness now. */
export interface AudioSample {
  state: string;
  /** The largest sample of the last few milliseconds the context rendered, 0 when silent. */
  peak: number;
}

interface NotificationRecord extends ShownNotification {
  notification: Notification;
}

declare global {
  interface Window {
    __ravoNotifications?: NotificationRecord[];
    __ravoPageEvents?: PageEvent[];
    __ravoAudio?: () => AudioSample[];
  }
}

/**
 * Every Notification the client makes is noted with the real object, so a journey can read what
 * was shown and tap it: headless Chromium draws no notices, and a tap is the notice's own "click"
 * event dispatched on that object, which runs the handler the client set, as a tap on the system
 * notice does.
 */
export async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(["notifications"], { origin });
  await context.addInitScript(() => {
    if (window !== window.top || window.Notification === undefined) return;
    const Native = window.Notification;
    const records: NotificationRecord[] = [];
    window.__ravoNotifications = records;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const record: NotificationRecord = {
          title,
          body: options?.body ?? "",
          tag: options?.tag ?? "",
          closed: false,
          notification: this,
        };
        records.push(record);
        this.addEventListener("close", () => {
          record.closed = true;
        });
        const close = this.close.bind(this);
        this.close = () => {
          record.closed = true;
          close();
        };
      }
      static override get permission(): NotificationPermission {
        return Native.permission;
      }
      static override requestPermission(
        callback?: NotificationPermissionCallback,
      ): Promise<NotificationPermission> {
        return Native.requestPermission(callback);
      }
    }
    window.Notification = Recorded;
  });
}

/** The notices shown so far in this document, oldest first. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return await page.evaluate(() =>
    (window.__ravoNotifications ?? []).map(({ title, body, tag, closed }) => ({ title, body, tag, closed })),
  );
}

/** Taps the latest notice with this tag. */
export async function tapNotification(page: Page, tag: string): Promise<void> {
  const found = await page.evaluate((wanted) => {
    const records = window.__ravoNotifications ?? [];
    const record = [...records].reverse().find((entry) => entry.tag === wanted && !entry.closed);
    if (record === undefined) return false;
    record.notification.dispatchEvent(new Event("click"));
    return true;
  }, tag);
  if (!found) throw new Error(`no open notice tagged ${tag} to tap`);
}

/**
 * Notes the window events the native side sends into the business page ("ravo:open-chat",
 * "ravo:open-call", ...), in every document of the web view's frame, from its first script on.
 */
export async function recordPageEvents(context: BrowserContext, types: readonly string[]): Promise<void> {
  await context.addInitScript((names: readonly string[]) => {
    if (window === window.top) return;
    const events: PageEvent[] = [];
    window.__ravoPageEvents = events;
    for (const type of names) {
      window.addEventListener(type, (event) => {
        events.push({ type, detail: event instanceof CustomEvent ? (event.detail ?? null) : null });
      });
    }
  }, types);
}

export async function pageEvents(frame: Frame): Promise<PageEvent[]> {
  return await frame.evaluate(() => window.__ravoPageEvents ?? []);
}

/**
 * Listens to what the page's Web Audio plays: every node connected to an audio context's output is
 * also connected to an analyser of that context, so a journey hears the ring tone as rendered
 * samples, not as a call it trusts was made.
 */
export async function listenToAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window !== window.top || window.AudioContext === undefined) return;
    const Native = window.AudioContext;
    const heard: Array<{ context: AudioContext; analyser: AnalyserNode }> = [];
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    class Heard extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        const analyser = this.createAnalyser();
        analyser.fftSize = 2048;
        heard.push({ context: this, analyser });
      }
    }
    window.AudioContext = Heard;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const entry = heard.find(({ context }) => context.destination === args[0]);
      if (entry !== undefined && this !== entry.analyser) connect.call(this, entry.analyser);
      return result;
    } as typeof AudioNode.prototype.connect;
    window.__ravoAudio = () =>
      heard.map(({ context, analyser }) => {
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        return { state: context.state, peak };
      });
  });
}

/** The page's audio contexts now. */
export async function audioNow(page: Page): Promise<AudioSample[]> {
  return await page.evaluate(() => window.__ravoAudio?.() ?? []);
}

/**
 * The loudest the page played over `ms`, sampled from here every 50 ms (the page's own timers may
 * run on a faked clock); the ring tone sounds for 1.2 s of every 3 s, so 3.5 s hears a ring if one
 * is playing.
 */
export async function loudestOver(page: Page, ms: number): Promise<{ states: string[]; peak: number }> {
  const states = new Set<string>();
  let peak = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    for (const entry of await audioNow(page)) {
      states.add(entry.state);
      peak = Math.max(peak, entry.peak);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { states: [...states], peak };
}
