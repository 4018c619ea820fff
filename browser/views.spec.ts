/*
 * Opens a harness page at a fixed scene and checks the drawn result against exact numbers: sizes,
 * gaps, colours, fonts and texts. The launch view is one scene; the sign-in tests go through
 * openSignIn, which loads the login scene and clicks on to registration or password reset when
 * asked. Most measurements are single reads that do not retry, so each test first waits until the
 * view stands and its images are loaded. Gaps are worked out from two boxes, as the top of the
 * lower one minus the bottom of the upper one.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  bottom,
  box,
  brand,
  centreX,
  centreY,
  css,
  edgeRows,
  expectFamily,
  expectFontLoaded,
  expectImagesLoaded,
  expectInside,
  inputFill,
  onSurface,
  right,
  screenshot,
  secondaryText,
  white,
} from "./view-checks";

// What a person sees of the launch and sign-in views, measured in Chromium from computed styles
// and boxes, each state also kept as a screenshot.

test.describe("the launch view", () => {
  test("an 88 px icon, a 100 × 2 bar and 正在连接… in a centred column on white", async ({
    page,
  }, testInfo) => {
    await page.goto("/harness.html?scene=launch");
    const view = page.getByRole("main");
    const icon = view.getByRole("img", { name: "Ravo" });
    const bar = view.getByRole("progressbar", { name: "正在连接" });
    const text = view.getByText("正在连接…", { exact: true });
    await expect(text).toBeVisible();
    // The boxes and styles below are read once, without retrying, so the text and the images have
    // to be there before anything is measured.
    await expectImagesLoaded(view);
    await screenshot(page, testInfo, "launch");

    // Promise.all keeps the order of its input, so the four names on the left must stand in the
    // same order as the locators on the right.
    const [viewBox, iconBox, barBox, textBox] = await Promise.all([view, icon, bar, text].map(box));
    expect(await css(view, ["background-color"])).toEqual({ "background-color": white });
    // The view fills the whole window of 390 × 844. The centre values used further down, 195 and
    // 422, are half of these, so they change with the window size.
    expect(viewBox).toEqual({ x: 0, y: 0, width: 390, height: 844 });

    expect({ width: iconBox.width, height: iconBox.height }).toEqual({ width: 88, height: 88 });
    expect({ width: barBox.width, height: barBox.height }).toEqual({ width: 100, height: 2 });
    expect(await css(bar, ["border-radius"])).toEqual({ "border-radius": "2px" });
    expect(barBox.y - bottom(iconBox)).toBe(32);
    expect(textBox.y - bottom(barBox)).toBe(18);
    expect(await css(text, ["font-size", "color"])).toEqual({ "font-size": "12px", color: secondaryText });

    // The column: 32 padding, as tall as its content, centred both ways.
    const column = view.locator("> div");
    const columnBox = await box(column);
    expect(await css(column, ["padding"])).toEqual({ padding: "32px" });
    // From the top: padding 32, icon 88, gap 32, bar 2, gap 18, the text, padding 32. That is 204
    // plus the height of the text, which is measured because it depends on the font's line height.
    expect(columnBox.height).toBe(32 + 88 + 32 + 2 + 18 + textBox.height + 32);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for boxes that
    // start on a fraction of a pixel.
    expect(centreX(columnBox)).toBeCloseTo(195, 0);
    expect(centreY(columnBox)).toBeCloseTo(422, 0);
    for (const part of [iconBox, barBox, textBox]) expect(centreX(part)).toBeCloseTo(195, 0);

    // The bar moves: its indicator is animated, not a still line.
    const animation = await bar.evaluate((element) => getComputedStyle(element, "::after").animationName);
    expect(animation).not.toBe("none");

    // Its one text is Chinese, in the CJK family of the stack: a start fetches no web font for it.
    await expectFamily(text, "PingFang SC");
    // A face that is declared but never needed stays "unloaded". The filter keeps faces that are
    // loading, loaded or failed, so an empty list means that no declared face was even requested.
    const webFonts = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status !== "unloaded")
        .map((face) => `${face.family} ${face.weight}`),
    );
    expect(webFonts).toEqual([]);
  });
});

/** The sign-in view after the cold start found no session, in the given mode. */
async function openSignIn(page: Page, mode: "login" | "register" | "reset" = "login"): Promise<void> {
  // Each mode starts from a fresh load of the login scene, so nothing typed or scrolled earlier in
  // the same test carries over. Registration and reset are then reached by the buttons a person
  // would use.
  await page.goto("/harness.html?scene=auth-login");
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  if (mode === "register") await page.getByRole("button", { name: "注册账号" }).click();
  if (mode === "reset") await page.getByRole("button", { name: "忘记密码" }).click();
  // The heading tells the modes apart: waiting for the title of the requested one makes sure that
  // the switch has happened before a caller reads labels or boxes.
  const title = { login: "登录", register: "创建账号", reset: "重置密码" }[mode];
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await expectImagesLoaded(page.locator(".ravo-auth-page"));
}

/**
 * Gives the labels in document order, which is how the tests check the order of the fields.
 * allTextContents does not wait for elements, so call this only after openSignIn has returned.
 */
const labelsOf = (page: Page) => page.locator(".ravo-input-label").allTextContents();

test.describe("the sign-in view", () => {
  test("login: its elements in order, the brand mark and the filled submit button", async ({
    page,
  }, testInfo) => {
    await openSignIn(page);
    await screenshot(page, testInfo, "auth-login");

    expect(await labelsOf(page)).toEqual(["账号", "密码"]);
    await expect(page.getByText("使用账号和密码登录。")).toBeVisible();
    await expect(page.getByRole("checkbox", { name: "记住账号密码" })).toBeChecked();
    await expect(page.getByRole("button", { name: "忘记密码" })).toBeVisible();
    await expect(page.getByText("还没有账号？")).toBeVisible();
    await expect(page.getByRole("button", { name: "注册账号" })).toBeVisible();
    await expect(page.getByText("Ravo · 连接，让生活更近")).toBeVisible();
    // Login is the mode the others return to, so it has no way back; registration and reset show
    // two such buttons.
    await expect(page.getByRole("button", { name: "返回登录" })).toHaveCount(0);

    const logo = page.getByRole("img", { name: "Ravo" });
    const logoBox = await box(logo);
    expect({ width: logoBox.width, height: logoBox.height }).toEqual({ width: 112, height: 38 });
    expect(await css(logo, ["object-fit"])).toEqual({ "object-fit": "contain" });

    const mark = page.locator(".ravo-connection-mark");
    const markBox = await box(mark);
    expect({ width: markBox.width, height: markBox.height }).toEqual({ width: 72, height: 72 });
    expect(await css(mark, ["border-radius", "background-color"])).toEqual({
      "border-radius": "20px",
      "background-color": brand,
    });
    // Searched inside the mark, because getByText matches parts of a text and the footer of the
    // page contains "Ravo" as well.
    const label = mark.getByText("Ravo");
    const labelBox = await box(label);
    expect({ width: labelBox.width, height: labelBox.height }).toEqual({ width: 46, height: 28 });
    expect(
      await css(label, ["color", "font-size", "font-weight", "border-radius", "background-color"]),
    ).toEqual({
      color: brand,
      "font-size": "13px",
      "font-weight": "700",
      "border-radius": "12px",
      "background-color": white,
    });
    const tailBox = await box(mark.locator("svg"));
    expect(tailBox).toMatchObject({ width: 10, height: 7 });
    // The tail starts 8 px in from the label's left edge, and its top lies exactly on the label's
    // bottom edge, so the two join without a gap or an overlap.
    expect(tailBox.x - labelBox.x).toBe(8);
    expect(tailBox.y).toBe(bottom(labelBox));
    // Aligned to the start of the form, under the logo row.
    expect(markBox.x).toBe(logoBox.x);

    // Without exact, a role's name matches as a substring, so any button whose name merely
    // contains 登录 would match too.
    const submit = page.getByRole("button", { name: "登录", exact: true });
    const submitBox = await box(submit);
    expect(
      await css(submit, [
        "min-width",
        "min-height",
        "border-radius",
        "background-color",
        "color",
        "font-size",
        "font-weight",
        "box-shadow",
      ]),
    ).toEqual({
      "min-width": "64px",
      "min-height": "56px",
      "border-radius": "12px",
      "background-color": brand,
      color: white,
      "font-size": "16px",
      "font-weight": "600",
      "box-shadow": "none",
    });
    // The computed min-height is only the rule; this checks the height the button really gets in
    // the layout.
    expect(submitBox.height).toBeGreaterThanOrEqual(56);
    await expectFamily(submit, "Geist Sans");

    expect(await css(page.getByRole("heading", { name: "登录" }), ["color"])).toEqual({ color: onSurface });
    expect(await css(page.getByText("使用账号和密码登录。"), ["color"])).toEqual({ color: secondaryText });
    await expectFamily(page.getByText("Ravo · 连接，让生活更近"), "Geist Sans");
    await expectFontLoaded(page, "Geist Sans", 400, "Ravo");
    await expectFontLoaded(page, "Geist Sans", 700, "Ravo");
  });

  test.describe("on a screen of two device pixels per px", () => {
    // At two device pixels per px a ring of 1.5 px covers 1.5 × 2 = 3 whole rows, which can be
    // counted. At a scale of 1 it would end in the middle of a pixel.
    test.use({ deviceScaleFactor: 2 });

    test("inputs: filled, radius 12, no border at rest and a 1.5 brand ring when focused", async ({
      page,
    }) => {
      await openSignIn(page);
      const account = page.locator(".ravo-input").first();
      expect(
        await css(account, [
          "background-color",
          "border-top-left-radius",
          "border-bottom-right-radius",
          "border-top-width",
          "padding-left",
        ]),
      ).toEqual({
        "background-color": inputFill,
        "border-top-left-radius": "12px",
        "border-bottom-right-radius": "12px",
        "border-top-width": "0px",
        "padding-left": "16px",
      });
      expect((await box(account)).height).toBeGreaterThanOrEqual(56);
      expect(await css(account.locator(".ravo-input-body"), ["padding-top", "padding-bottom"])).toEqual({
        "padding-top": "15px",
        "padding-bottom": "15px",
      });
      expect(await css(account.locator(".ravo-input-label"), ["font-size", "color"])).toEqual({
        "font-size": "14px",
        color: secondaryText,
      });
      expect(await css(account.locator(".ravo-input-icon"), ["color"])).toEqual({ color: secondaryText });
      // At rest the top edge is the fill itself.
      expect(await edgeRows(page, account, [0, 144, 252])).toBe(0);
      // The counterpart of the 0 above: finding the fill's colour in the same place shows that the
      // edge of the input was really looked at, so the missing ring colour means something.
      expect(await edgeRows(page, account, [243, 245, 249])).toBeGreaterThan(10);

      await page.getByRole("textbox", { name: "账号" }).focus();
      // Polled because css reads the style only once, while the ring may take a moment to reach
      // its final value. The rows are counted only after that.
      await expect
        .poll(() => css(account, ["box-shadow"]))
        .toEqual({ "box-shadow": `${brand} 0px 0px 0px 1.5px inset` });
      // 1.5 px is three device pixels here, and that is what is drawn.
      expect(await edgeRows(page, account, [0, 144, 252])).toBe(3);
      // The other input stays without a ring.
      expect(await edgeRows(page, page.locator(".ravo-input").nth(1), [0, 144, 252])).toBe(0);
    });
  });

  test("register: back button, nickname, confirmation and invitation code", async ({ page }, testInfo) => {
    await openSignIn(page, "register");
    await screenshot(page, testInfo, "auth-register");
    expect(await labelsOf(page)).toEqual(["账号", "昵称", "密码", "确认密码", "邀请码"]);
    await expect(page.getByText("填写账号、昵称和 6 位邀请码。")).toBeVisible();
    // The arrow at the top and the text button at the bottom both lead back.
    await expect(page.getByRole("button", { name: "返回登录" })).toHaveCount(2);
    await expect(page.getByRole("button", { name: "注册", exact: true })).toBeVisible();
    await expect(page.locator(".ravo-connection-mark")).toHaveCount(0);
    await expect(page.getByRole("checkbox")).toHaveCount(0);
    await expect(page.getByText("Ravo · 连接，让生活更近")).toBeVisible();
    // The first match in document order is taken for the check that the button lies within the
    // form's box.
    const back = page.getByRole("button", { name: "返回登录" }).first();
    expectInside(await box(back), await box(page.locator(".ravo-auth-form")));
  });

  test("typed values lift the label clear of the text; each message stands under its input", async ({
    page,
  }, testInfo) => {
    await openSignIn(page, "register");
    await page.getByRole("textbox", { name: "账号" }).fill("amy_2024");
    await page.getByRole("textbox", { name: "昵称" }).fill("小艾");
    // The account and the nickname are filled in, but the password has two characters, fewer than
    // six, and the confirmation and the code stay empty. That gives exactly the three messages
    // expected below. The exact name is needed because 确认密码 contains 密码.
    await page.getByRole("textbox", { name: "密码", exact: true }).fill("12");
    await page.getByRole("button", { name: "注册", exact: true }).click();
    const messages = page.locator(".ravo-input-error");
    // Given a list, toHaveText also checks the number and the order of the elements, so an
    // additional message under the account or the nickname would fail here.
    await expect(messages).toHaveText(["密码至少六位", "两次密码不一致", "请输入6位邀请码"]);
    await screenshot(page, testInfo, "auth-register-invalid");

    for (const name of ["账号", "昵称"]) {
      const field = page.locator(".ravo-input").filter({ has: page.getByRole("textbox", { name }) });
      const label = await box(field.locator(".ravo-input-label"));
      const control = field.locator("input");
      // The computed padding is a string with its unit, so parseFloat takes the number from it
      // before it is added to the control's top.
      const { "padding-top": padding } = await css(control, ["padding-top"]);
      // The text starts below the control's top padding; the lifted label ends above it.
      expect(bottom(label)).toBeLessThanOrEqual((await box(control)).y + Number.parseFloat(padding));
    }
    // The index is the place among the messages, not among the fields: account and nickname have
    // none, so the third field, 密码, owns message 0.
    for (const [index, name] of [
      [0, "密码"],
      [1, "确认密码"],
      [2, "邀请码"],
    ] as const) {
      const field = page
        .locator(".ravo-auth-field")
        .filter({ has: page.getByRole("textbox", { name, exact: true }) });
      const input = await box(field.locator(".ravo-input"));
      const message = messages.nth(index);
      expect((await box(message)).y).toBeGreaterThanOrEqual(bottom(input));
      expect(await css(message, ["color", "font-size"])).toEqual({
        color: "rgb(186, 26, 26)",
        "font-size": "12px",
      });
      // The ring has the same width as the focus ring, 1.5 px, but the colour of the message, and
      // it is expected on all three inputs although only one of them at most can have the focus.
      expect(await css(field.locator(".ravo-input"), ["box-shadow"])).toEqual({
        "box-shadow": "rgb(186, 26, 26) 0px 0px 0px 1.5px inset",
      });
    }
  });

  test("reset: e-mail, code with its button on the right, new password twice", async ({ page }, testInfo) => {
    await openSignIn(page, "reset");
    await screenshot(page, testInfo, "auth-reset");
    expect(await labelsOf(page)).toEqual(["邮箱", "邮箱验证码", "密码", "确认密码"]);
    await expect(page.getByText("通过注册邮箱验证，重新设置密码。")).toBeVisible();
    await expect(page.getByRole("button", { name: "保存新密码" })).toBeVisible();
    await expect(page.getByRole("button", { name: "返回登录" })).toHaveCount(2);
    const code = page.getByRole("button", { name: "获取验证码" });
    const codeBox = await box(code);
    // Index 1 is the second input, 邮箱验证码, as the order of the labels checked above shows.
    const codeInput = await box(page.locator(".ravo-input").nth(1));
    expect(right(codeBox)).toBeCloseTo(right(codeInput), 0);
    expect(codeBox.y).toBeGreaterThanOrEqual(bottom(codeInput));
    expect(await css(code, ["min-width", "min-height", "color"])).toEqual({
      "min-width": "64px",
      "min-height": "36px",
      color: brand,
    });
  });

  // The gap changes between 699 and 700, so both sides of that limit are tested along with a
  // height further away on each side. Each pair becomes a test of its own.
  for (const [height, gap] of [
    [640, 32],
    [699, 32],
    [700, 56],
    [844, 56],
  ] as const) {
    test(`a window ${height} high leaves ${gap} under the logo row`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 390, height });
      await openSignIn(page);
      if (height === 640) await screenshot(page, testInfo, "auth-login-short");
      const row = await box(page.locator(".ravo-auth-logo-row"));
      const mark = await box(page.locator(".ravo-connection-mark"));
      expect(mark.y - bottom(row)).toBe(gap);
    });
  }

  test("the form is at most 420 wide and centred on a wide window", async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignIn(page, "register");
    await screenshot(page, testInfo, "auth-register-wide");
    const form = await box(page.locator(".ravo-auth-form"));
    expect(form.width).toBe(420);
    // (1280 − 420) / 2 = 430 is left free on each side of the form.
    expect(form.x).toBe((1280 - 420) / 2);
    // The same page is made narrower without a reload. 390 is less than the limit of 420, so the
    // form now takes the full width.
    await page.setViewportSize({ width: 390, height: 800 });
    expect((await box(page.locator(".ravo-auth-form"))).width).toBe(390);
  });

  test("nothing is cut off or runs past the window on a small phone", async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 320, height: 568 });
    for (const mode of ["login", "register", "reset"] as const) {
      await openSignIn(page, mode);
      await screenshot(page, testInfo, `auth-${mode}-320`);
      // scrollWidth grows beyond the visible width when content sticks out. Both elements are
      // measured because the view scrolls by itself: content too wide inside it need not widen the
      // document. 320 for both means that nothing runs past the side.
      const overflow = await page.evaluate(() => {
        const scroller = document.querySelector(".ravo-auth-page") as HTMLElement;
        return { page: document.documentElement.scrollWidth, view: scroller.scrollWidth };
      });
      expect(overflow).toEqual({ page: 320, view: 320 });
      // What does not fit scrolls into sight: the footer is reachable at the end.
      const footer = page.getByText("Ravo · 连接，让生活更近");
      await footer.scrollIntoViewIfNeeded();
      await expect(footer).toBeInViewport({ ratio: 1 });
      await screenshot(page, testInfo, `auth-${mode}-320-end`);
      // Read after the scrolling, like the boxes of the controls. Only horizontal positions are
      // compared, so it does not matter how far the view has moved vertically.
      const form = await box(page.locator(".ravo-auth-form"));
      for (const control of await page.locator(".ravo-auth-form button, .ravo-input").all()) {
        const b = await box(control);
        expect(b.x).toBeGreaterThanOrEqual(form.x);
        // Half a pixel of tolerance on the right, where a left edge and a width with fractions add
        // up.
        expect(right(b)).toBeLessThanOrEqual(right(form) + 0.5);
      }
    }
  });
});
