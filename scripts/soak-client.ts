import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { drop } from "../src/support/errors";

/** One minute's figures of a page, after a forced collection. */
export interface PageFigures {
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
}

declare global {
  interface Window {
    /** Bodies of the notices the client showed since the soak last took them. */
    __soakNotices?: string[];
  }
}

const signInLimitMs = 30_000;

/**
 * Counts every notice the client makes, by body, in the top document. Plain script text: a function
 * would be sent as the transpiler left it, with helpers the page does not have.
 */
const countNotices = `(() => {
  if (window !== window.top || window.Notification === undefined) return;
  const Native = window.Notification;
  const bodies = [];
  window.__soakNotices = bodies;
  const Counted = class extends Native {
    constructor(title, options) {
      super(title, options);
      bodies.push((options && options.body) || "");
    }
    static get permission() {
      return Native.permission;
    }
    static requestPermission(callback) {
      return Native.requestPermission(callback);
    }
  };
  window.Notification = Counted;
})();`;

/**
 * One person's device: the client in a browser context of its own, signed in through its sign-in
 * view. It notes the notices the client shows, the call statuses the client itself polls, and the
 * console errors of the page and its frames, and reads the page's memory figures over CDP.
 */
export class SoakClient {
  /** Statuses of "/front/api/call/status" the client's own page was answered with, in order. */
  readonly callPolls: string[] = [];
  /** Console errors and uncaught exceptions by kind. */
  readonly errors = new Map<string, number>();
  private _cdp: CDPSession | undefined;

  private constructor(
    readonly name: string,
    private readonly _context: BrowserContext,
    readonly page: Page,
    private readonly _appUrl: string,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this._noteError(message.text());
    });
    page.on("pageerror", (error) => this._noteError(`uncaught: ${error.message}`));
    page.on("response", (response) => {
      if (new URL(response.url()).pathname !== "/front/api/call/status") return;
      if (response.request().frame() !== page.mainFrame()) return;
      drop(
        response.json().then(
          (envelope: { data?: { status?: unknown } }) => this.callPolls.push(String(envelope.data?.status)),
          () => this.callPolls.push("unreadable"),
        ),
      );
    });
  }

  static async open(browser: Browser, appUrl: string, name: string, password: string): Promise<SoakClient> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await context.grantPermissions(["notifications"], { origin: new URL(appUrl).origin });
    await context.addInitScript(countNotices);
    const client = new SoakClient(name, context, await context.newPage(), appUrl);
    await client.page.goto(appUrl);
    const page = client.page;
    await page
      .getByRole("heading", { level: 1, name: "登录", exact: true })
      .waitFor({ timeout: signInLimitMs });
    await page.getByLabel("账号", { exact: true }).fill(name);
    await page.getByLabel("密码", { exact: true }).fill(password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await client.waitForHome();
    return client;
  }

  /** The home view's bottom bar is showing. */
  async waitForHome(limitMs = signInLimitMs): Promise<boolean> {
    try {
      await this.page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: limitMs });
      return true;
    } catch {
      return false;
    }
  }

  /** The unread badge as the bottom bar shows it; "" when there is none. */
  async badge(): Promise<string> {
    const badge = this.page.getByRole("navigation", { name: "主导航" }).locator(".ravo-home-badge");
    return (await badge.count()) === 0 ? "" : ((await badge.first().textContent()) ?? "").trim();
  }

  /** The notices shown since the last call, taken out of the page. */
  async takeNotices(): Promise<string[]> {
    return await this.page.evaluate(() => window.__soakNotices?.splice(0) ?? []);
  }

  /** A reload of the client's page, as the app restarting: true once the home view is back. */
  async reload(): Promise<boolean> {
    await this.page.reload();
    return await this.waitForHome();
  }

  /** Heap after a forced collection, DOM nodes, listeners and documents of the page's renderer. */
  async figures(): Promise<PageFigures> {
    this._cdp ??= await this._context.newCDPSession(this.page);
    const cdp = this._cdp;
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const dom = await cdp.send("Memory.getDOMCounters");
    return {
      heapBytes: heap.usedSize,
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      documents: dom.documents,
    };
  }

  async close(): Promise<void> {
    await this._context.close();
  }

  get appUrl(): string {
    return this._appUrl;
  }

  private _noteError(text: string): void {
    // One kind per message with its addresses, numbers and ids taken out.
    const kind = text
      .replace(/https?:\/\/\S+/g, "<url>")
      .replace(/\b[0-9a-f]{8,}\b/gi, "<id>")
      .replace(/\d+/g, "N")
      .slice(0, 120);
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }
}
