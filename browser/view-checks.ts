import { join } from "node:path";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";

// Measuring what a person sees: computed styles and boxes, and a full-page screenshot of each
// state kept under test-results/views/ for a look by eye.

export const brand = "rgb(0, 144, 252)";
export const secondaryText = "rgb(122, 134, 153)";
export const onSurface = "rgb(20, 32, 51)";
export const white = "rgb(255, 255, 255)";
export const inputFill = "rgb(243, 245, 249)";
export const outlineVariant = "rgb(232, 236, 242)";
export const stateTile = "rgb(235, 240, 250)";

/** The full page as a PNG, kept (never compared) as test-results/views/<name>.png. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = join(testInfo.project.outputDir, "views", `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/** The computed values of the given CSS properties (kebab-case), as the browser reports them. */
export async function css(locator: Locator, properties: string[]): Promise<Record<string, string>> {
  return await locator.evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} has no box: it is not shown`);
  return found;
}

export const bottom = (b: Box) => b.y + b.height;
export const right = (b: Box) => b.x + b.width;
export const centreX = (b: Box) => b.x + b.width / 2;
export const centreY = (b: Box) => b.y + b.height / 2;

/** `inner` lies wholly inside `outer`: nothing of it is cut off. */
export function expectInside(inner: Box, outer: Box): void {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(right(inner)).toBeLessThanOrEqual(right(outer) + 0.5);
  expect(bottom(inner)).toBeLessThanOrEqual(bottom(outer) + 0.5);
}

/** The computed family list starts with `family` (as CSS writes it, in double quotes). */
export async function expectFamily(locator: Locator, family: string): Promise<void> {
  const { "font-family": value } = await css(locator, ["font-family"]);
  expect(value.startsWith(`"${family}"`), `font-family ${value}`).toBe(true);
}

/**
 * Once the page's fonts have settled, a face of `family` at `weight` has loaded and the font set
 * reports `sample` drawable in it without waiting.
 */
export async function expectFontLoaded(
  page: Page,
  family: string,
  weight: number,
  sample: string,
): Promise<void> {
  const seen = await page.evaluate(
    async ({ family, weight, sample }) => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter(
        (face) => face.family.replace(/"/g, "") === family && face.weight === String(weight),
      );
      return {
        loaded: faces.some((face) => face.status === "loaded"),
        check: document.fonts.check(`${weight} 16px "${family}"`, sample),
      };
    },
    { family, weight, sample },
  );
  expect(seen, `${family} ${weight}`).toEqual({ loaded: true, check: true });
}

/** Every image inside `root` has loaded (none is broken or blank). */
export async function expectImagesLoaded(root: Locator): Promise<void> {
  await expect
    .poll(() =>
      root.evaluate((element) =>
        [...element.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/**
 * How many device-pixel rows from the top edge of `locator`, down its middle, are drawn in
 * `rgb` (each channel within 8): what a ring or border really is on screen, whatever the styles say.
 */
export async function edgeRows(page: Page, locator: Locator, rgb: [number, number, number]): Promise<number> {
  const png = (await locator.screenshot({ animations: "disabled" })).toString("base64");
  return await page.evaluate(
    async ({ png, rgb }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      const column = context.getImageData(Math.floor(canvas.width / 2), 0, 1, canvas.height).data;
      let rows = 0;
      while (rows < canvas.height) {
        const at = rows * 4;
        if (rgb.some((channel, i) => Math.abs(column[at + i] - channel) > 8)) break;
        rows++;
      }
      return rows;
    },
    { png, rgb },
  );
}
