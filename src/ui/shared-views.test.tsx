// @vitest-environment jsdom
import { mdiCloudOffOutline, mdiForumOutline } from "@mdi/js";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectionMark, RavoTailPainter, ravoTailPoints } from "./connection-mark";
import { StateMessage } from "./state-message";

// `screen` searches the whole document, so a tree left mounted by one test would be found by the
// queries of the next.
afterEach(cleanup);

/**
 * Gives the path data of the icon inside the tile, or null when there is no such path, so a
 * missing icon fails the comparison instead of throwing.
 */
function iconPath(container: HTMLElement): string | null {
  return container.querySelector(".ravo-state-message-tile path")?.getAttribute("d") ?? null;
}

describe("StateMessage", () => {
  // Leaving out `action` decides both things checked here: the icon and the absence of the button.
  it("without an action shows the message with the forum icon and no button", () => {
    const { container } = render(<StateMessage message="暂无会话" />);
    expect(screen.getByText("暂无会话")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(iconPath(container)).toBe(mdiForumOutline);
  });

  it("with an action shows the cloud-off icon and runs the action on 重试", async () => {
    const action = vi.fn();
    const { container } = render(<StateMessage message="加载失败" action={action} />);
    expect(iconPath(container)).toBe(mdiCloudOffOutline);
    // The click goes through the button's accessible name, so the label is checked together with
    // the handler.
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The size passed by StateMessage must win over Icon's default of 24. Attributes are read back
  // as strings, hence "27".
  it("draws its icon 27 px", () => {
    const { container } = render(<StateMessage message="x" />);
    const svg = container.querySelector(".ravo-state-message-tile svg");
    expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["27", "27"]);
  });
});

describe("RavoTailPainter", () => {
  // Each case is width, height and the three corners. The first two span the top edge; the third
  // sits at the bottom, 15% of the width from the left: 1.5 for 10 and 3 for 20. A zero size
  // collapses all three to the origin without failing.
  it.each([
    [
      10,
      7,
      [
        [0, 0],
        [10, 0],
        [1.5, 7],
      ],
    ],
    [
      20,
      4,
      [
        [0, 0],
        [20, 0],
        [3, 4],
      ],
    ],
    [
      0,
      0,
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
  ])("in %s × %s has the corners %j", (w, h, corners) => {
    expect(ravoTailPoints(w, h)).toEqual(corners);
  });

  it("fills that triangle in white over its whole area", () => {
    const { container } = render(<RavoTailPainter width={10} height={7} />);
    const svg = container.querySelector("svg");
    // The view box equals the requested size, so the corner coordinates can be used as they are,
    // with no scaling.
    expect(svg?.getAttribute("viewBox")).toBe("0 0 10 7");
    const polygon = container.querySelector("polygon");
    // The attribute is compared as text, so the format counts as well: a comma within a corner and
    // a space between corners.
    expect(polygon?.getAttribute("points")).toBe("0,0 10,0 1.5,7");
    expect(polygon?.getAttribute("fill")).toBe("#FFFFFF");
  });
});

describe("ConnectionMark", () => {
  it("reads Ravo above a 10 × 7 tail", () => {
    const { container } = render(<ConnectionMark />);
    expect(container.querySelector(".ravo-connection-mark-label")?.textContent).toBe("Ravo");
    // The tail's size is read from its attributes, since jsdom computes no layout to measure.
    const tail = container.querySelector(".ravo-connection-mark-tail");
    expect([tail?.getAttribute("width"), tail?.getAttribute("height")]).toEqual(["10", "7"]);
  });
});
