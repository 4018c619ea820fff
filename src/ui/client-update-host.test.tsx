// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeApi, FakeOrigins } from "../../test/fake-app-services";
import { type FakeUiPlatform, fakeUiPlatform } from "../../test/fake-ui-platform";
import { ClientUpdateOffers } from "./client-update-check";
import { ClientUpdateHost } from "./client-update-host";
import { UiPlatformProvider } from "./ui-platform";

const versionPath = "/front/api/client/version";
const download = "https://dl.example.com/ravo-2.0.0.apk";
/**
 * The flag is a string here and a number in the optional release below, so the dialogs are tested
 * with both forms.
 */
const forced = {
  force_update: "1",
  notice_version: "2.0.0",
  release_notes: "修复了若干问题",
  download_url: download,
};
const optional = { prompt_update: 1, version_name: "1.1.0", download_url: download };

afterEach(cleanup);

/**
 * Mounts the host with fakes of its own. Fresh offers by default matter: with the process-wide
 * record, the first optional dialog of this file would suppress the dialogs of all later tests.
 */
function renderHost(
  release: () => unknown,
  options: { offers?: ClientUpdateOffers; ui?: FakeUiPlatform } = {},
) {
  const api = new FakeApi(new FakeOrigins(["https://a.example"]));
  api.on(versionPath, release);
  const ui = options.ui ?? fakeUiPlatform();
  const offers = options.offers ?? new ClientUpdateOffers();
  const view = render(
    <UiPlatformProvider platform={ui}>
      <ClientUpdateHost api={api} offers={offers}>
        <button type="button">页面按钮</button>
      </ClientUpdateHost>
    </UiPlatformProvider>,
  );
  return { api, ui, offers, view, user: userEvent.setup() };
}

const requests = (r: ReturnType<typeof renderHost>) => r.api.requestsTo(versionPath).length;

/**
 * Goes through paused first, so that each call is a new return to the foreground. The async act
 * waits for the promises of the check this starts and for the redraw, so callers can assert right
 * away.
 */
async function resume(ui: FakeUiPlatform) {
  await act(async () => {
    ui.lifecycle.set("paused");
    ui.lifecycle.set("resumed");
  });
}

describe("ClientUpdateHost", () => {
  it("shows its child and checks once after the first frame", async () => {
    const r = renderHost(() => null);
    expect(screen.getByRole("button", { name: "页面按钮" })).toBeTruthy();
    // An empty async act gives the check started by mounting time to finish.
    await act(async () => {});
    expect(requests(r)).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("checks again at every return to the foreground and stops listening when removed", async () => {
    const r = renderHost(() => null);
    await act(async () => {});
    await resume(r.ui);
    await resume(r.ui);
    // One check from mounting and one for each of the two resumes.
    expect(requests(r)).toBe(3);
    // Only a return to the foreground asks again; another lifecycle change leaves the count at 3.
    await act(async () => r.ui.lifecycle.set("inactive"));
    expect(requests(r)).toBe(3);
    r.view.unmount();
    expect(r.ui.lifecycle.listenerCount).toBe(0);
  });
});

describe("the forced update dialog", () => {
  it("is a modal that nothing closes; 立即更新 opens the package and leaves it up", async () => {
    const r = renderHost(() => forced);
    const dialog = await screen.findByRole("dialog", { name: "需要安装新版本 2.0.0" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByText("修复了若干问题")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "稍后再说" })).toBeNull();
    // A node contains itself, so this holds whether the focus is on the dialog or on something in
    // it.
    expect(dialog.contains(document.activeElement)).toBe(true);

    await r.user.keyboard("{Escape}");
    // The dialog's parent is the backdrop, so this is a tap outside the box. Together with Escape
    // and the back gesture it covers the ways that do close an optional dialog.
    await r.user.click(dialog.parentElement!);
    let taken: boolean | undefined;
    act(() => {
      taken = r.ui.back.press();
    });
    // The press has to be reported as handled although nothing closes; otherwise the back gesture
    // would pass through to whatever lies behind the dialog.
    expect(taken).toBe(true);
    await r.user.click(screen.getByRole("button", { name: "立即更新" }));
    expect(r.ui.externalLinks.opened).toEqual([download]);
    // The same node is expected, not just another dialog, so closing and reopening it would fail.
    expect(screen.getByRole("dialog")).toBe(dialog);
  });

  it("is not stacked on resume: no second check while it is up", async () => {
    const r = renderHost(() => forced);
    await screen.findByRole("dialog");
    await resume(r.ui);
    await resume(r.ui);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The first check is still waiting for its dialog, so both resumes return before sending
    // anything. Without that guard the count would be 3.
    expect(requests(r)).toBe(1);
  });

  it("stays up when opening the package fails", async () => {
    const r = renderHost(() => forced);
    r.ui.externalLinks.failWith = new Error("no browser");
    await r.user.click(await screen.findByRole("button", { name: "立即更新" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("keeps the focus inside and the page behind it inert", async () => {
    const r = renderHost(() => forced);
    const dialog = await screen.findByRole("dialog");
    const page = r.view.container;
    // The attribute sits on the element the page was rendered into. The dialog must live outside
    // it, because inert on an ancestor would disable the dialog's buttons too.
    expect(page.hasAttribute("inert")).toBe(true);
    await r.user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "立即更新" }));
    // There is a single button, so going backwards from it is where the focus would most easily
    // escape to the page.
    await r.user.tab({ shift: true });
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});

describe("the optional update dialog", () => {
  // Each row is one way out of the dialog, and all of them must end in the same cleaned-up state.
  it.each([
    [
      "稍后再说",
      async (r: ReturnType<typeof renderHost>) =>
        r.user.click(screen.getByRole("button", { name: "稍后再说" })),
    ],
    ["Escape", async (r: ReturnType<typeof renderHost>) => r.user.keyboard("{Escape}")],
    [
      "a tap outside",
      async (r: ReturnType<typeof renderHost>) => r.user.click(screen.getByRole("dialog").parentElement!),
    ],
    ["the back gesture", async (r: ReturnType<typeof renderHost>) => act(() => void r.ui.back.press())],
  ])("closes with %s and gives the page back", async (_way, close) => {
    const r = renderHost(() => optional);
    const dialog = await screen.findByRole("dialog", { name: "发现新版本 1.1.0" });
    expect(screen.getByText("发现新版本，建议更新后继续使用。")).toBeTruthy();
    await close(r);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(dialog.isConnected).toBe(false);
    expect(r.view.container.hasAttribute("inert")).toBe(false);
    // A handler left behind would go on taking back presses after the dialog is gone.
    expect(r.ui.back.handlerCount).toBe(0);
  });

  it("a tap inside the box does not close it", async () => {
    const r = renderHost(() => optional);
    // A click on the text bubbles up to the backdrop, so the backdrop has to tell its own clicks
    // from those that started inside the box.
    await r.user.click(await screen.findByText("发现新版本，建议更新后继续使用。"));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("cycles the focus between its two buttons", async () => {
    const r = renderHost(() => optional);
    await screen.findByRole("dialog");
    const later = screen.getByRole("button", { name: "稍后再说" });
    const update = screen.getByRole("button", { name: "立即更新" });
    // The focus starts on the dialog itself, not on a button, so that the first Tab lands on the
    // first button. From there the order is later, update, later again, and Shift+Tab wraps back
    // to update.
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    await r.user.tab();
    expect(document.activeElement).toBe(later);
    await r.user.tab();
    expect(document.activeElement).toBe(update);
    await r.user.tab();
    expect(document.activeElement).toBe(later);
    await r.user.tab({ shift: true });
    expect(document.activeElement).toBe(update);
  });

  it("is offered once per process, across resumes and a new host", async () => {
    const offers = new ClientUpdateOffers();
    const r = renderHost(() => optional, { offers });
    await r.user.click(await screen.findByRole("button", { name: "稍后再说" }));
    await resume(r.ui);
    // The resume did ask a second time; it is the recorded offer, not a skipped request, that
    // keeps the dialog closed.
    expect(requests(r)).toBe(2);
    r.view.unmount();
    const again = renderHost(() => optional, { offers });
    await act(async () => {});
    // The new host has a fake API of its own, so its count starts from zero and 1 is its mounting
    // check. Only the offers carry over from the first host.
    expect(requests(again)).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the install button", () => {
  // The first three rows change one field of a release that otherwise gets a working button, so
  // that field alone decides the outcome. The last has no address at all.
  it.each([
    ["a wgt release", { ...optional, update_type: "wgt" }],
    ["an http address", { ...optional, download_url: "http://dl.example.com/ravo.apk" }],
    ["an address without host", { ...optional, download_url: "https:///ravo.apk" }],
    ["no address", { prompt_update: 1 }],
  ])("is the disabled 请联系客服获取安装包 for %s", async (_case, release) => {
    const r = renderHost(() => release);
    const button = await screen.findByRole<HTMLButtonElement>("button", { name: "请联系客服获取安装包" });
    expect(button.disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "立即更新" })).toBeNull();
    await r.user.click(button);
    expect(r.ui.externalLinks.opened).toEqual([]);
  });

  it("names the version only when there is one", async () => {
    // With no version in the release, the title must end after the plain words, without a trailing
    // space or an undefined.
    renderHost(() => ({ prompt_update: 1 }));
    expect(await screen.findByRole("dialog", { name: "发现新版本" })).toBeTruthy();
  });
});
