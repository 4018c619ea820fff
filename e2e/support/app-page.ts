import {
  expect,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";

/** The views the client shows at its root, as the view record names them. */
export type RootView = "launch" | "sign-in" | "home";

declare global {
  interface Window {
    /** The root views in the order they appeared (see `AppPage.recordViews`). */
    __ravoViews?: RootView[];
  }
}

const frameSelector = 'iframe[name^="vemro-web-view-"]';

/** The client in one page: its root views, the sign-in form, the home view and the business page. */
export class AppPage {
  constructor(
    readonly page: Page,
    /** The client's address at its own origin (never a backend's), ending in "/app/". */
    readonly url: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this.url);
  }

  /**
   * Notes, from now on, every console line of the client's page in which the browser says it
   * refused something for the page's Content-Security-Policy or Permissions-Policy.
   */
  watchPolicyViolations(): () => string[] {
    const seen: string[] = [];
    this.page.on("console", (message) => {
      const text = message.text();
      if (/Content Security Policy|Permissions policy violation/i.test(text)) seen.push(text);
    });
    return () => [...seen];
  }

  /** The launch view's progress bar. */
  get launchView(): Locator {
    return this.page.getByRole("progressbar", { name: "正在连接" });
  }

  /** The sign-in view in its sign-in mode. */
  get signInView(): Locator {
    return this.page.getByRole("heading", { level: 1, name: "登录", exact: true });
  }

  /** The home view's bottom bar. */
  get homeBar(): Locator {
    return this.page.getByRole("navigation", { name: "主导航" });
  }

  /** The sign-in view's error panel. */
  get errorLine(): Locator {
    return this.page.locator(".ravo-auth-page").getByRole("alert");
  }

  /** An input of the sign-in view by its label ("账号", "密码", "邀请码", ...). */
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get rememberBox(): Locator {
    return this.page.getByRole("checkbox", { name: "记住账号密码" });
  }

  async signIn(account: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    await expect(this.signInView).toBeVisible();
    await this.field("账号").fill(account);
    await this.field("密码").fill(password);
    if (options.remember !== undefined) await this.rememberBox.setChecked(options.remember);
    await this.button("登录").click();
  }

  /** Signs in and waits for the home view. */
  async signInToHome(account: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
    await this.signIn(account, password, options);
    await expect(this.homeBar).toBeVisible({ timeout: 20_000 });
  }

  async register(entry: {
    username: string;
    nickname: string;
    password: string;
    invitationCode: string;
  }): Promise<void> {
    await expect(this.signInView).toBeVisible();
    await this.button("注册账号").click();
    await expect(this.page.getByRole("heading", { level: 1, name: "创建账号" })).toBeVisible();
    await this.field("账号").fill(entry.username);
    await this.field("昵称").fill(entry.nickname);
    await this.field("密码").fill(entry.password);
    await this.field("确认密码").fill(entry.password);
    await this.field("邀请码").fill(entry.invitationCode);
    await this.button("注册").click();
  }

  /** A destination of the bottom bar: "消息", "通讯录", "发现", "我的". */
  tab(label: string): Locator {
    return this.homeBar.getByRole("button", { name: label });
  }

  /** The unread badge on "消息", as the bar shows it. */
  get badge(): Locator {
    return this.homeBar.locator(".ravo-home-badge");
  }

  /** The business page in the home view's web view (on the backend origin), for locators that wait. */
  businessPage(): FrameLocator {
    return this.page.frameLocator(frameSelector);
  }

  /** The business page's frame once a document has loaded in it. */
  async businessFrame(): Promise<Frame> {
    const handle = await this.page.waitForSelector(frameSelector, { state: "attached" });
    const frame = await handle.contentFrame();
    if (frame === null) throw new Error("the business web view has no frame");
    await frame.waitForLoadState("load");
    return frame;
  }

  /**
   * Notes every root view as it appears, from the first script of each document on: a
   * MutationObserver in the page records the view whenever the DOM changes, so a view shown for a
   * single frame is caught too. Call before `open`.
   */
  async recordViews(): Promise<void> {
    await this.page.addInitScript(() => {
      if (window !== window.top) return;
      const seen: RootView[] = [];
      window.__ravoViews = seen;
      const current = (): RootView | undefined => {
        if (document.querySelector('[role="progressbar"][aria-label="正在连接"]')) return "launch";
        if (document.querySelector(".ravo-auth-page")) return "sign-in";
        if (document.querySelector(".ravo-home")) return "home";
        return undefined;
      };
      const note = () => {
        const view = current();
        if (view !== undefined && seen[seen.length - 1] !== view) seen.push(view);
      };
      new MutationObserver(note).observe(document, { childList: true, subtree: true });
    });
  }

  /** The root views recorded so far in this document. */
  async viewsSeen(): Promise<RootView[]> {
    return await this.page.evaluate(() => window.__ravoViews ?? []);
  }

  /**
   * The app goes to the background and comes back, as when the user switches to another app: the
   * page's visibility turns "hidden", then "visible", with the events a browser sends. Headless
   * Chromium keeps every page visible (another tab in front or a minimised window change nothing),
   * so the page is told as a browser would tell it.
   */
  async backgroundAndResume(): Promise<void> {
    await this.setVisible(false);
    await this.setVisible(true);
  }

  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((shown) => {
      const state = shown ? "visible" : "hidden";
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => !shown });
      document.dispatchEvent(new Event("visibilitychange"));
    }, visible);
  }

  /** A screenshot kept with the test's results (test-results/<test>/NN-<name>.png). */
  async snap(testInfo: TestInfo, name: string): Promise<void> {
    const path = testInfo.outputPath(`${String(++snapCount(testInfo).n).padStart(2, "0")}-${name}.png`);
    await this.page.screenshot({ path });
  }
}

const counters = new WeakMap<TestInfo, { n: number }>();

function snapCount(testInfo: TestInfo): { n: number } {
  let counter = counters.get(testInfo);
  if (counter === undefined) {
    counter = { n: 0 };
    counters.set(testInfo, counter);
  }
  return counter;
}
