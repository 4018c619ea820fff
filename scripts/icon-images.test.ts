/*
 * Checks the ICO writer and reader against each other and against the brand images on disk. Files
 * built by icoFile are compared at byte level, then read back through icoImages. For the brand
 * files, pngSize takes the dimensions from each PNG's own header, so a wrongly sized image fails
 * even when its name or icon entry claims the right size.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { icoFile, icoImages, pngSize } from "./icon-images";

const brand = join(import.meta.dirname, "../assets/brand");
const png = (name: string) => new Uint8Array(readFileSync(join(brand, name)));

describe("icon images", () => {
  it("writes an ICO of PNG images, smallest first, that reads back as written", () => {
    const big = png("ravo-icon-192.png");
    const small = png("ravo-apple-touch-icon.png");
    // Passed largest first, so the order read back below depends on icoFile sorting.
    const file = icoFile([
      { size: 192, png: big },
      { size: 180, png: small },
    ]);
    // Three little-endian 16-bit fields: 0, then 1 for an icon, then the count of 2 images.
    expect([...file.slice(0, 6)]).toEqual([0, 0, 1, 0, 2, 0]);
    const images = icoImages(file);
    expect(images.map((image) => image.size)).toEqual([180, 192]);
    expect(images[0].png).toEqual(small);
    expect(images[1].png).toEqual(big);
  });

  it("writes 256 px as 0, as the format wants, and refuses larger", () => {
    const image = png("ravo-icon-192.png");
    // Byte 6 is the first entry's width, right after the 6-byte header. icoFile does not compare
    // the size with the PNG, so a 192 px image will do.
    expect(icoFile([{ size: 256, png: image }])[6]).toBe(0);
    expect(icoImages(icoFile([{ size: 256, png: image }]))[0].size).toBe(256);
    expect(() => icoFile([{ size: 512, png: image }])).toThrow(RangeError);
  });

  it("the brand favicon holds the sizes a browser draws, each a PNG of its size", () => {
    const images = icoImages(new Uint8Array(readFileSync(join(brand, "favicon.ico"))));
    expect(images.map((image) => image.size)).toEqual([16, 32, 48]);
    for (const image of images) expect(pngSize(image.png)).toEqual({ width: image.size, height: image.size });
  });

  it.each([
    ["ravo-icon-192.png", 192],
    ["ravo-app-icon.png", 512],
    ["ravo-maskable-icon-192.png", 192],
    ["ravo-maskable-icon-512.png", 512],
    ["ravo-apple-touch-icon.png", 180],
  ])("the brand renderer's %s is %i px square", (name, size) => {
    expect(pngSize(png(name))).toEqual({ width: size, height: size });
  });

  it("refuses what is not a PNG", () => {
    // The text is longer than 24 bytes, so the signature comparison refuses it, not the length
    // check.
    expect(() => pngSize(new TextEncoder().encode("GIF89a............................"))).toThrow(RangeError);
  });
});
