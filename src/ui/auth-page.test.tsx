// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../../test/fake-app-services";
import { fakeUiPlatform } from "../../test/fake-ui-platform";
import { AppController } from "../app/app-controller";
import { ApiError } from "../core/business-api";
import { SessionVault } from "../core/session-vault";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { AuthPage } from "./auth-page";
import { UiPlatformProvider } from "./ui-platform";

/**
 * The store keys of the remembered pair, used both to seed a store and to check what a flow left
 * in it.
 */
const savedAccountKey = "vemro_saved_account";
const savedPasswordKey = "vemro_saved_password";

/** A store whose reads of the remembered credentials wait for `gate` when one is set. */
class GatedStore extends MemorySecretStore {
  /**
   * Assigned before the page is rendered, so the first read already waits for it.
   */
  gate: Promise<void> | undefined;

  override async read(key: string): Promise<string | undefined> {
    // Both remembered keys begin with this prefix; reads of other keys go straight through.
    if (this.gate !== undefined && key.startsWith("vemro_saved_")) await this.gate;
    return super.read(key);
  }
}

/**
 * Renders the page over a real `AppController` and `SessionVault` with a fake api, IM and parts,
 * so the texts and request bodies seen by the tests are those of the real flow. The fakes are
 * returned for setting answers and checking requests.
 */
function renderAuth(
  options: { saved?: [string, string]; gate?: Promise<void>; prefetchImRuntime?: () => void } = {},
) {
  const store = new GatedStore();
  store.gate = options.gate;
  // Seeded before the render, because the remembered pair is read once, when the view is first
  // shown.
  if (options.saved) {
    store.values.set(savedAccountKey, options.saved[0]);
    store.values.set(savedPasswordKey, options.saved[1]);
  }
  const vault = new SessionVault(store, { bytes: (n) => new Uint8Array(n) });
  const api = new FakeApi(new FakeOrigins(["https://a.example"]));
  const controller = new AppController<FakeServices>(api, new FakeIm(), vault, new FakeParts());
  const ui = { ...fakeUiPlatform(), prefetchImRuntime: options.prefetchImRuntime };
  const user = userEvent.setup();
  const view = render(
    <UiPlatformProvider platform={ui}>
      <AuthPage controller={controller} />
    </UiPlatformProvider>,
  );
  return { store, api, controller, ui, user, view };
}

type Rendered = ReturnType<typeof renderAuth>;

/**
 * Labels depend on the mode: the account input is found as 账号 in login and register, but as 邮箱 in
 * reset.
 */
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Throws when no button or more than one has this exact name, so a match also proves that the name
 * is unique.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/** The text buttons of the switch row and the back arrow share a name in register and reset. */
const switchRowButton = (name: string) => screen.getAllByRole<HTMLButtonElement>("button", { name }).at(-1)!;

/**
 * Replaces the text of each labelled input by simulated typing, in the order of the object's keys.
 * It needs real timers, so call it before `useFakeClock`.
 */
async function fill(r: Rendered, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    await r.user.clear(input(label));
    // An empty value ends with the clear, which is how a test empties an input. user-event reads {
    // and [ as key descriptors, so the values used here have none.
    if (value !== "") await r.user.type(input(label), value);
  }
}

/**
 * Fake timers from here on, for the clicks that start a timer. Those clicks then go through
 * `fireEvent`: user-event and Testing Library wait on real timeouts between steps.
 */
function useFakeClock() {
  // Timers that were started before this call stay on the real clock. Promises are not affected
  // and still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

async function clickNow(element: HTMLElement) {
  // The async `act` lets the promises started by the click settle and the resulting state render
  // before the caller goes on.
  await act(async () => {
    fireEvent.click(element);
  });
}

// The page is unmounted before the real clock returns, so timers it made under a fake clock are
// cleared on that same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the IM runtime", () => {
  it("is the host's to fetch behind the view once it is shown, and only once while it stays", async () => {
    const prefetchImRuntime = vi.fn();
    const r = renderAuth({ prefetchImRuntime });
    expect(prefetchImRuntime).toHaveBeenCalledTimes(1);
    await r.user.type(input("账号"), "alice");
    await r.user.click(button("注册账号"));
    expect(screen.getByRole("heading", { name: "创建账号" })).toBeTruthy();
    // Typing and a mode change both redraw the page; the count must still be the one from the
    // first render.
    expect(prefetchImRuntime).toHaveBeenCalledTimes(1);
  });
});

describe("the form per mode", () => {
  it("is the page's main landmark in every mode, headed by the mode's title", async () => {
    const r = renderAuth();
    // Each step starts from the mode the step before left, so login is visited again before the
    // reset step.
    for (const [go, title] of [
      [undefined, "登录"],
      ["注册账号", "创建账号"],
      ["返回登录", "登录"],
      ["忘记密码", "重置密码"],
    ] as const) {
      if (go !== undefined) await r.user.click(go === "返回登录" ? switchRowButton(go) : button(go));
      const main = screen.getByRole("main");
      expect(main.querySelector("h1")?.textContent).toBe(title);
      // Exactly one top heading, so the title of the mode just left cannot remain beside the new
      // one.
      expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    }
  });

  it("login: mark, account and password, remember row, register link and footer", async () => {
    const r = renderAuth();
    expect(screen.getByRole("heading", { name: "登录" })).toBeTruthy();
    expect(screen.getByText("使用账号和密码登录。")).toBeTruthy();
    expect(r.view.container.querySelector(".ravo-connection-mark")).not.toBeNull();
    expect(screen.getByRole("img", { name: "Ravo" }).getAttribute("width")).toBe("112");
    expect(screen.queryByRole("button", { name: "返回登录" })).toBeNull();
    // A password input has no textbox role, so the list holds the account alone, and 密码 has to be
    // looked up by its label.
    expect(screen.getAllByRole("textbox").map((e) => e.getAttribute("name"))).toEqual(["account"]);
    expect(input("密码").type).toBe("password");
    expect(screen.getByRole("checkbox", { name: "记住账号密码" })).toHaveProperty("checked", true);
    expect(button("忘记密码")).toBeTruthy();
    expect(screen.getByText("还没有账号？")).toBeTruthy();
    expect(button("注册账号")).toBeTruthy();
    expect(screen.getByText("Ravo · 连接，让生活更近")).toBeTruthy();
    expect(button("登录").type).toBe("submit");
    // A back handler is registered in login as well, although it leaves the gesture to the host
    // there.
    expect(r.ui.back.handlerCount).toBe(1);
  });

  it("register: back arrow, nickname, confirmation and invitation, no mark and no remember row", async () => {
    const r = renderAuth();
    await r.user.click(button("注册账号"));
    expect(screen.getByRole("heading", { name: "创建账号" })).toBeTruthy();
    expect(screen.getByText("填写账号、昵称和 6 位邀请码。")).toBeTruthy();
    expect(r.view.container.querySelector(".ravo-connection-mark")).toBeNull();
    expect(screen.getByRole("img", { name: "Ravo" })).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    const labels = ["账号", "昵称", "密码", "确认密码", "邀请码"];
    for (const label of labels) expect(input(label)).toBeTruthy();
    // These are the back arrow and the button of the switch row. Results come in document order,
    // so index 0 on the next line is the arrow.
    expect(screen.getAllByRole("button", { name: "返回登录" })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "返回登录" })[0].getAttribute("title")).toBe("返回登录");
    expect(button("注册").type).toBe("submit");
    expect(screen.getByText("Ravo · 连接，让生活更近")).toBeTruthy();
  });

  it("reset: e-mail, code with its button, new password and confirmation", async () => {
    const r = renderAuth();
    await r.user.click(button("忘记密码"));
    expect(screen.getByRole("heading", { name: "重置密码" })).toBeTruthy();
    expect(screen.getByText("通过注册邮箱验证，重新设置密码。")).toBeTruthy();
    for (const label of ["邮箱", "邮箱验证码", "密码", "确认密码"]) expect(input(label)).toBeTruthy();
    expect(screen.queryByLabelText("昵称")).toBeNull();
    expect(screen.queryByLabelText("邀请码")).toBeNull();
    // Enabled although the address is still empty: the address is judged on the click, not through
    // the disabled state.
    expect(button("获取验证码").disabled).toBe(false);
    expect(button("保存新密码").type).toBe("submit");
  });

  // Each case gives the mode, the buttons that lead to it from login, and one row per input with
  // its label, autocomplete, inputmode and enterkeyhint. In each mode the last row alone has
  // "done".
  it.each([
    [
      "login",
      [],
      [
        ["账号", "username", "text", "next"],
        ["密码", "current-password", "text", "done"],
      ],
    ],
    [
      "register",
      ["注册账号"],
      [
        ["账号", "username", "text", "next"],
        ["昵称", "nickname", "text", "next"],
        ["密码", "new-password", "text", "next"],
        ["确认密码", "off", "text", "next"],
        ["邀请码", "off", "numeric", "done"],
      ],
    ],
    [
      "reset",
      ["忘记密码"],
      [
        ["邮箱", "email", "email", "next"],
        ["邮箱验证码", "one-time-code", "numeric", "next"],
        ["密码", "new-password", "text", "next"],
        ["确认密码", "off", "text", "done"],
      ],
    ],
  ])("%s inputs carry their autofill hint, keyboard and keyboard action", async (_mode, clicks, rows) => {
    const r = renderAuth();
    for (const name of clicks) await r.user.click(button(name));
    for (const [label, autoComplete, inputMode, enterKeyHint] of rows) {
      const element = input(label);
      const attributes = ["autocomplete", "inputmode", "enterkeyhint"].map((name) =>
        element.getAttribute(name),
      );
      // The label stands on both sides so that a failed comparison names the input it is about.
      expect([label, ...attributes]).toEqual([label, autoComplete, inputMode, enterKeyHint]);
      // Spell checking is on for the nickname and off for the other inputs. The attribute is text,
      // hence the `String` around the boolean.
      expect([label, element.getAttribute("spellcheck")]).toEqual([label, String(label === "昵称")]);
    }
  });
});

describe("validation", () => {
  it("shows each failing input's message under it and sends nothing", async () => {
    const r = renderAuth();
    await r.user.click(button("登录"));
    expect(screen.getByText("请输入账号")).toBeTruthy();
    // Compares the id as well as the text, so the message is tied to its own input for assistive
    // technology.
    expect(input("密码").getAttribute("aria-describedby")).toBe(screen.getByText("请输入密码").id);
    // A failed validation returns before the controller is asked to do anything.
    expect(r.api.requests).toEqual([]);
  });

  it("register gives every message of the mode", async () => {
    const r = renderAuth();
    await r.user.click(button("注册账号"));
    // One broken rule per input: a nickname of spaces, five characters where six are the minimum,
    // a confirmation unlike the password, and five digits instead of six. The account is filled
    // in, so its message must be absent.
    await fill(r, { 账号: "amy", 昵称: "  ", 密码: "12345", 确认密码: "123456", 邀请码: "12345" });
    await r.user.click(button("注册"));
    for (const message of ["请填写昵称", "密码至少六位", "两次密码不一致", "请输入6位邀请码"]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(screen.queryByText("请输入账号")).toBeNull();
    expect(r.api.requests).toEqual([]);
  });

  it("reset judges the e-mail and the code", async () => {
    const r = renderAuth();
    await r.user.click(button("忘记密码"));
    // "amy@example" has no dot after the @, which the pattern asks for. The confirmation differs
    // by one trailing space, since passwords are compared untrimmed.
    await fill(r, { 邮箱: "amy@example", 邮箱验证码: "12345", 密码: "secret1", 确认密码: "secret1 " });
    await r.user.click(button("保存新密码"));
    for (const message of ["邮箱格式不正确", "请输入六位验证码", "两次密码不一致"]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // An empty address has a message of its own, tested before the pattern.
    await r.user.clear(input("邮箱"));
    await r.user.click(button("保存新密码"));
    expect(screen.getByText("请输入邮箱")).toBeTruthy();
    expect(r.api.requests).toEqual([]);
  });

  it("a one-character password passes in login and is sent as typed", async () => {
    const r = renderAuth();
    // The minimum of six characters holds for register and reset, not for login. The account loses
    // its spaces on the way out.
    await fill(r, { 账号: " amy ", 密码: "x" });
    await r.user.click(button("登录"));
    expect(r.api.requestsTo("/front/api/login").map((q) => [q.body.account, q.body.password])).toEqual([
      ["amy", "x"],
    ]);
  });
});

describe("sign-in and registration", () => {
  it("locks the whole form with a spinner while the controller signs in, then shows its failure", async () => {
    const r = renderAuth();
    // Holds the answer back so that the form can be examined while the request is running.
    const answer = deferred<unknown>();
    r.api.on("/front/api/login", () => answer.promise);
    await fill(r, { 账号: "amy", 密码: "pw" });
    await r.user.click(button("登录"));
    // The view sets no notice of its own for a sign-in, so this text is the controller's activity.
    expect(screen.getByRole("status").textContent).toBe("正在登录「amy」…");
    const submit = button("登录");
    expect(submit.disabled).toBe(true);
    // The spinner takes the place of the text, yet the button is still found as 登录, so its
    // accessible name cannot depend on the text.
    expect(submit.textContent).toBe("");
    expect(submit.querySelector(".ravo-spinner")).not.toBeNull();
    const controls = [
      ...screen.getAllByRole<HTMLInputElement>("textbox"),
      input("密码"),
      screen.getByRole<HTMLInputElement>("checkbox"),
      ...screen.getAllByRole<HTMLButtonElement>("button"),
    ];
    // Seven controls: the account, the password, the checkbox, and the buttons for toggling the
    // password, 忘记密码, 登录 and 注册账号. The count keeps the next check from passing on a list that
    // misses some.
    expect(controls.length).toBe(7);
    expect(controls.filter((control) => !control.disabled)).toEqual([]);
    // Rejected inside `act` so that the failure is rendered before the next line. The page shows a
    // sentence of its own in place of the error's English text.
    await act(async () => answer.reject(new ApiError("incorrect password", { code: 1001 })));
    expect(screen.getByRole("alert").textContent).toBe("「amy」登录失败：密码错误");
    expect(button("登录").disabled).toBe(false);
    // A failed sign-in leaves the typed password for another try.
    expect(input("密码").value).toBe("pw");
  });

  it("registration sends the invitation code without its spaces", async () => {
    const r = renderAuth();
    await r.user.click(button("注册账号"));
    await fill(r, {
      账号: " amy ",
      昵称: " 小明 ",
      密码: "secret1",
      确认密码: "secret1",
      邀请码: " 123456 ",
    });
    await r.user.click(button("注册"));
    // Compares the whole body: the three texts are trimmed and the confirmation is not sent. The
    // platform and device entries do not come from the form.
    expect(r.api.requestsTo("/front/api/register/email").map((q) => q.body)).toEqual([
      {
        username: "amy",
        nickname: "小明",
        password: "secret1",
        invitation_code: "123456",
        platform_id: 2,
        device_id: "",
      },
    ]);
  });

  // Each case gives its name, whether the box gets cleared, and the account and password expected
  // in the store afterwards.
  it.each([
    ["left ticked remembers the trimmed account and the new password", false, ["amy", "new"]],
    ["cleared through its label forgets the credentials", true, [undefined, undefined]],
  ])("a sign-in with the remember box %s", async (_case, clear, remembered) => {
    const r = renderAuth({ saved: ["amy", "old"] });
    r.api.on("/front/api/login", () => ({ token: "t", refresh_token: "r", im_token: "i", user_id: "7" }));
    // Waits until the remembered pair has been filled in; typing earlier would race with the read
    // of the store.
    await screen.findByDisplayValue("old");
    // Clicks the text and not the box, which shows that the label toggles it.
    if (clear) await r.user.click(screen.getByText("记住账号密码"));
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", !clear);
    await fill(r, { 账号: " amy", 密码: "new" });
    await r.user.click(button("登录"));
    // The click does not wait for the whole sign-in, so the controller is polled before the store
    // is examined.
    await vi.waitFor(() => expect(r.controller.signedIn).toBe(true));
    expect([r.store.values.get(savedAccountKey), r.store.values.get(savedPasswordKey)]).toEqual(remembered);
  });
});

describe("focus", () => {
  it("a tap outside the inputs or a drag of the content takes the focus off the input", async () => {
    const r = renderAuth();
    await r.user.click(input("账号"));
    // Fired as a bare event because a full user-event click moves the focus by itself and would
    // hide what the page does.
    fireEvent.pointerDown(screen.getByRole("heading", { name: "登录" }));
    // With no element focused, the active element is the body.
    expect(document.activeElement).toBe(document.body);
    await r.user.click(input("密码"));
    fireEvent.touchMove(screen.getByText("使用账号和密码登录。"));
    expect(document.activeElement).toBe(document.body);
    await r.user.click(input("账号"));
    // A press that begins on an input must not blur. A bare event moves no focus either, so it
    // remains on the account.
    fireEvent.pointerDown(input("密码"));
    expect(document.activeElement).toBe(input("账号"));
  });
});

describe("password reset", () => {
  async function resetForm(r: Rendered) {
    await r.user.click(button("忘记密码"));
    await fill(r, { 邮箱: "  Amy@Example.COM " });
  }

  it("sends the e-mail trimmed and lower-cased in both requests, then remembers it", async () => {
    const r = renderAuth();
    await resetForm(r);
    await r.user.click(button("获取验证码"));
    await fill(r, { 邮箱验证码: " 123456 ", 密码: "secret1", 确认密码: "secret1" });
    // Faked after the typing, which needs real timers, and before the click that starts the 4000
    // ms of the success text.
    useFakeClock();
    await clickNow(button("保存新密码"));
    expect(r.api.requests.map((q) => [q.path, q.body, q.options?.authenticated])).toEqual([
      ["/front/api/password/send_code", { email: "amy@example.com" }, false],
      [
        "/front/api/password/reset",
        { email: "amy@example.com", code: "123456", new_password: "secret1" },
        false,
      ],
    ]);
    // Stored in the normalized form that was sent, not as typed.
    expect(r.store.values.get(savedAccountKey)).toBe("amy@example.com");
    expect(r.store.values.get(savedPasswordKey)).toBe("secret1");
    expect(screen.getByRole("heading", { name: "登录" })).toBeTruthy();
    // The mode change carries the account over exactly as typed.
    expect(input("账号").value).toBe("  Amy@Example.COM ");
    expect(input("密码").value).toBe("");
    expect(screen.getByText("密码已更新，请重新登录")).toBeTruthy();
    // Checks both sides of the limit: the text is still there after 3999 ms and gone one
    // millisecond later.
    await act(async () => vi.advanceTimersByTimeAsync(3999));
    expect(screen.queryByText("密码已更新，请重新登录")).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText("密码已更新，请重新登录")).toBeNull();
  });

  it("a reset with the remember box cleared forgets the remembered credentials", async () => {
    const r = renderAuth({ saved: ["amy", "old"] });
    await screen.findByDisplayValue("old");
    // Cleared in login; the choice has to survive the change to reset.
    await r.user.click(screen.getByRole("checkbox"));
    await resetForm(r);
    // No code was requested here: the form asks for six digits, not for an earlier send.
    await fill(r, { 邮箱验证码: "123456", 密码: "secret1", 确认密码: "secret1" });
    await r.user.click(button("保存新密码"));
    await screen.findByText("密码已更新，请重新登录");
    // Looks at the keys, so an entry left behind with an empty value would fail as well.
    expect([...r.store.values.keys()].filter((k) => k.startsWith("vemro_saved_"))).toEqual([]);
  });

  it("shows progress while resetting and the failure with the address", async () => {
    const r = renderAuth();
    const answer = deferred<unknown>();
    r.api.on("/front/api/password/reset", () => answer.promise);
    await resetForm(r);
    await fill(r, { 邮箱验证码: "123456", 密码: "secret1", 确认密码: "secret1" });
    await r.user.click(button("保存新密码"));
    expect(screen.getByRole("status").textContent).toBe("正在重置「amy@example.com」的密码…");
    expect(button("保存新密码").disabled).toBe(true);
    // The gesture is taken although nothing moves: the reset holds the mode, and the host must not
    // act on it either.
    expect(r.ui.back.press()).toBe(true);
    expect(screen.getByRole("heading", { name: "重置密码" })).toBeTruthy();
    await act(async () => answer.reject(new ApiError("验证码错误", { code: 1002 })));
    expect(screen.getByRole("alert").textContent).toBe("「amy@example.com」重置失败：验证码错误");
    expect(screen.queryByRole("status")).toBeNull();
    // The inputs survive a failed reset, unlike a mode change, which empties the passwords.
    expect(input("密码").value).toBe("secret1");
  });
});

describe("the code button", () => {
  it("counts down from 60 and offers a new code after 60 s", async () => {
    const r = renderAuth();
    await r.user.click(button("忘记密码"));
    await fill(r, { 邮箱: "amy@example.com" });
    // Has to come before the click, so that the interval of the countdown runs on the fake clock.
    useFakeClock();
    await clickNow(button("获取验证码"));
    expect(button("60 秒后可重发").disabled).toBe(true);
    // Traces the countdown: 60 on the click, 59 after one second, 1 after 59 seconds and 0 after
    // 60, when the button is offered again.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(button("59 秒后可重发").disabled).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(58_000));
    expect(button("1 秒后可重发").disabled).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(button("获取验证码").disabled).toBe(false);
    // Further time must neither move the count below 0 nor send a second request by itself.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(button("获取验证码").disabled).toBe(false);
    expect(r.api.requestsTo("/front/api/password/send_code")).toHaveLength(1);
  });

  it("reads 发送中 while the request runs and locks the form", async () => {
    const r = renderAuth();
    const answer = deferred<unknown>();
    r.api.on("/front/api/password/send_code", () => answer.promise);
    await r.user.click(button("忘记密码"));
    await fill(r, { 邮箱: " Amy@Example.com" });
    await r.user.click(button("获取验证码"));
    expect(button("发送中").disabled).toBe(true);
    // The notice names the normalized address, without the leading space and capitals that were
    // typed.
    expect(screen.getByRole("status").textContent).toBe("正在向「amy@example.com」发送验证码…");
    expect(input("邮箱").disabled).toBe(true);
    await act(async () => answer.resolve({ delivery_configured: true }));
    expect(button("60 秒后可重发")).toBeTruthy();
    // The inputs are free as soon as the answer is in; the code button alone waits for the
    // countdown.
    expect(input("邮箱").disabled).toBe(false);
  });

  // Each case gives its name, the api's reply and the sentence shown after the address. The first
  // reply is a successful request that reports no delivery, which must end like a failed one.
  it.each([
    ["delivery not configured", () => ({ delivery_configured: false }), "暂时无法发送验证码，请稍后重试"],
    [
      "a failed request",
      () => {
        throw new ApiError("网络连接失败，请检查网络后重试", { routeFailure: true });
      },
      "网络连接失败，请检查网络后重试",
    ],
  ])("%s fails with the address and the sentence, and no cooldown", async (_case, reply, sentence) => {
    const r = renderAuth();
    r.api.on("/front/api/password/send_code", reply);
    await r.user.click(button("忘记密码"));
    await fill(r, { 邮箱: "amy@example.com" });
    await r.user.click(button("获取验证码"));
    expect(screen.getByRole("alert").textContent).toBe(`「amy@example.com」验证码发送失败：${sentence}`);
    // The countdown starts only after an accepted request, so another try is possible at once.
    expect(button("获取验证码").disabled).toBe(false);
  });

  it("asks for a valid address before sending anything", async () => {
    const r = renderAuth();
    await r.user.click(button("忘记密码"));
    await fill(r, { 邮箱: "amy" });
    await r.user.click(button("获取验证码"));
    // The code button has its own wording on the error line, apart from the 邮箱格式不正确 that a submit
    // shows under the input.
    expect(screen.getByRole("alert").textContent).toBe("请输入有效邮箱");
    expect(r.api.requests).toEqual([]);
  });
});

describe("switching modes", () => {
  it("keeps account, nickname and invitation code and empties the password inputs", async () => {
    const r = renderAuth();
    await r.user.click(button("注册账号"));
    await fill(r, { 账号: "amy", 昵称: "小明", 密码: "secret1", 确认密码: "secret1", 邀请码: "123456" });
    // Submits first, so the texts must outlast a registration request as well as the mode changes.
    await r.user.click(button("注册"));
    await r.user.click(switchRowButton("返回登录"));
    expect([input("账号").value, input("密码").value]).toEqual(["amy", ""]);
    await r.user.click(button("注册账号"));
    expect([input("账号").value, input("昵称").value, input("邀请码").value]).toEqual([
      "amy",
      "小明",
      "123456",
    ]);
    // The passwords were dropped on leaving register, so coming back does not restore them.
    expect([input("密码").value, input("确认密码").value]).toEqual(["", ""]);
    await r.user.click(switchRowButton("返回登录"));
    await r.user.click(button("忘记密码"));
    // The name typed as 账号 reappears under 邮箱, because both labels stand for the same value.
    expect([input("邮箱").value, input("邮箱验证码").value, input("密码").value]).toEqual(["amy", "", ""]);
  });

  it("clears the validation messages and the view's error", async () => {
    const r = renderAuth();
    await r.user.click(button("登录"));
    expect(screen.getByText("请输入账号")).toBeTruthy();
    await r.user.click(button("忘记密码"));
    expect(screen.queryByText("请输入账号")).toBeNull();
    // The counterpart of the old message must be absent too: a mode is not validated before its
    // own submit.
    expect(screen.queryByText("请输入邮箱")).toBeNull();
    // With an empty address the click sets the view's error without sending anything, which gives
    // the next switch an error to clear.
    await r.user.click(button("获取验证码"));
    expect(screen.getByRole("alert")).toBeTruthy();
    await r.user.click(switchRowButton("返回登录"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the back gesture returns to login from register and reset and is left to the host in login", async () => {
    const r = renderAuth();
    // Holds whether the page took the gesture, carried out of the `act` callback.
    let taken: boolean | undefined;
    act(() => {
      taken = r.ui.back.press();
    });
    expect(taken).toBe(false);
    expect(r.ui.back.unhandled).toBe(1);
    await r.user.click(button("注册账号"));
    act(() => {
      taken = r.ui.back.press();
    });
    expect(taken).toBe(true);
    expect(screen.getByRole("heading", { name: "登录" })).toBeTruthy();
    await r.user.click(button("忘记密码"));
    act(() => {
      taken = r.ui.back.press();
    });
    expect(taken).toBe(true);
    expect(screen.getByRole("heading", { name: "登录" })).toBeTruthy();
    r.view.unmount();
    // Unmounting must remove the handler, or a later gesture would reach a page that is gone.
    expect(r.ui.back.handlerCount).toBe(0);
  });
});

describe("remembered credentials", () => {
  it("fill account and password at start", async () => {
    // Stored with spaces but shown as "amy". The state uses the account as `SavedLogin` returns
    // it, so the trimming happens during the read.
    renderAuth({ saved: [" amy ", "pw1"] });
    await screen.findByDisplayValue("pw1");
    expect(input("账号").value).toBe("amy");
  });

  it("fill the password on the way back to login only for the same account", async () => {
    const r = renderAuth({ saved: ["amy", "pw1"] });
    await screen.findByDisplayValue("pw1");
    await r.user.click(button("注册账号"));
    // Another account comes back without a password, since the remembered one belongs to "amy".
    await fill(r, { 账号: "bob" });
    await r.user.click(switchRowButton("返回登录"));
    expect([input("账号").value, input("密码").value]).toEqual(["bob", ""]);
    await r.user.click(button("注册账号"));
    // Compared after trimming, so the password is filled in while the typed spaces stay.
    await fill(r, { 账号: " amy " });
    await r.user.click(switchRowButton("返回登录"));
    expect([input("账号").value, input("密码").value]).toEqual([" amy ", "pw1"]);
    await r.user.click(button("注册账号"));
    // An empty account is filled first and then matches, so both inputs come back.
    await fill(r, { 账号: "" });
    await r.user.click(switchRowButton("返回登录"));
    expect([input("账号").value, input("密码").value]).toEqual(["amy", "pw1"]);
  });

  it("never put the remembered password under an account typed before they were read", async () => {
    const gate = deferred();
    const r = renderAuth({ saved: ["amy", "pw1"], gate: gate.promise });
    await r.user.type(input("账号"), "bob");
    // The gate opens after the typing, so the read finds "bob" already there: the account is not
    // overwritten, and the password of "amy" stays out.
    await act(async () => gate.resolve());
    expect([input("账号").value, input("密码").value]).toEqual(["bob", ""]);
  });

  it("are not restored when the remember box is cleared", async () => {
    const r = renderAuth({ saved: ["amy", "pw1"] });
    await screen.findByDisplayValue("pw1");
    await r.user.click(screen.getByRole("checkbox"));
    await r.user.click(button("注册账号"));
    await r.user.click(switchRowButton("返回登录"));
    // The account stays because mode changes carry it over; refilling the password is what needs
    // the box.
    expect([input("账号").value, input("密码").value]).toEqual(["amy", ""]);
  });
});

describe("keyboard and layout", () => {
  it("the password toggle shows and hides both password inputs", async () => {
    const r = renderAuth();
    await r.user.click(button("注册账号"));
    // One toggle per password input. The second is used to show and the first to hide, which
    // proves that both work on one shared setting.
    const toggles = screen.getAllByRole("button", { name: "显示或隐藏密码" });
    expect(toggles).toHaveLength(2);
    expect([input("密码").type, input("确认密码").type]).toEqual(["password", "password"]);
    await r.user.click(toggles[1]);
    expect([input("密码").type, input("确认密码").type]).toEqual(["text", "text"]);
    await r.user.click(toggles[0]);
    expect([input("密码").type, input("确认密码").type]).toEqual(["password", "password"]);
  });

  it('"next" moves the focus on and "done" submits', async () => {
    const r = renderAuth();
    await r.user.click(input("账号"));
    // Enter in an input that is not the last moves on without submitting, so no request may exist
    // yet.
    await r.user.keyboard("amy{Enter}");
    expect(document.activeElement).toBe(input("密码"));
    expect(r.api.requests).toEqual([]);
    await r.user.keyboard("pw{Enter}");
    expect(r.api.requestsTo("/front/api/login")).toHaveLength(1);
    // Submitting takes the focus away, which also closes an on-screen keyboard.
    expect(document.activeElement).not.toBe(input("密码"));
  });

  it("leaves 56 under the logo row, 32 on a window lower than 700", async () => {
    const r = renderAuth();
    // A function, so that each check reads the row as it is rendered at that moment.
    const row = () => screen.getByAltText("Ravo").parentElement!;
    expect(row().style.marginBottom).toBe("56px");
    // The window is shared by the tests of this file, so its height is put back even when a check
    // fails.
    const height = window.innerHeight;
    try {
      act(() => {
        window.innerHeight = 640;
        // Assigning the height fires no event by itself, so the resize is dispatched by hand.
        window.dispatchEvent(new Event("resize"));
      });
      expect(row().style.marginBottom).toBe("32px");
    } finally {
      window.innerHeight = height;
    }
    r.view.unmount();
  });

  it("leaves 32 while an on-screen keyboard takes part of the window, and 56 again once it is gone", () => {
    // A visual viewport that is the whole window until the keyboard comes up; a pinch zoom shrinks
    // it too, but not its size times its scale.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    // jsdom has no visual viewport, so one is defined before the render. `configurable` is what
    // allows its removal at the end.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      const r = renderAuth();
      const row = () => screen.getByAltText("Ravo").parentElement!;
      const resize = (height: number, scale = 1) =>
        act(() => {
          Object.assign(viewport, { height, scale });
          viewport.dispatchEvent(new Event("resize"));
        });
      expect(row().style.marginBottom).toBe("56px");
      // Less height at scale 1 means that a keyboard covers part of the window.
      resize(window.innerHeight - 300);
      expect(row().style.marginBottom).toBe("32px");
      // Half the height at scale 2 still multiplies to the whole window, so this is a zoom and the
      // wide margin stays.
      resize(window.innerHeight / 2, 2);
      expect(row().style.marginBottom).toBe("56px");
      resize(window.innerHeight);
      expect(row().style.marginBottom).toBe("56px");
      // Unmounted while the viewport still exists, so that listeners on it can be removed.
      r.view.unmount();
    } finally {
      Reflect.deleteProperty(window, "visualViewport");
    }
  });
});
