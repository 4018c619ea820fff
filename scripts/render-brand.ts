// Renders the brand PNGs and the favicon from their SVG sources with the system's Chromium:
//   npx tsx scripts/render-brand.ts
// The logo's word is set in Chakra Petch, which the page loads from the installed font package so
// the result does not depend on the fonts of the machine.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { icoFile } from "./icon-images";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const brand = join(root, "assets/brand");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

interface Target {
  name: string;
  /** The SVG's name when it is not `name`. */
  source?: string;
  /** CSS px of the rendering; the PNG has these pixels times `scale`. */
  width: number;
  height: number;
  scale: number;
}

const square = (name: string, size: number, source?: string): Target => ({
  name,
  source,
  width: size,
  height: size,
  scale: 1,
});

const targets: Target[] = [
  square("ravo-app-icon", 512),
  // Shown 112 × 38; rendered at three times that.
  { name: "ravo-logo", width: 336, height: 114, scale: 1 },
  // The installed app's icons: its own shape, and a full square whose mark keeps inside the
  // circle a launcher may cut it to (the middle 80 %).
  square("ravo-icon-192", 192, "ravo-app-icon"),
  square("ravo-maskable-icon-192", 192, "ravo-maskable-icon"),
  square("ravo-maskable-icon-512", 512, "ravo-maskable-icon"),
  // iOS rounds the corners itself and shows no transparency.
  square("ravo-apple-touch-icon", 180, "ravo-maskable-icon"),
];

/** The sizes a browser's tab, bookmarks and history draw a favicon at. */
const faviconSizes = [16, 32, 48];

function fontFace(family: string, weight: number, file: string): string {
  const data = readFileSync(join(root, "node_modules/@fontsource", file)).toString("base64");
  return `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

async function render(browser: Browser, fonts: string, target: Target): Promise<Buffer> {
  const svg = readFileSync(join(brand, `${target.source ?? target.name}.svg`), "utf8");
  const page = await browser.newPage({
    viewport: { width: target.width, height: target.height },
    deviceScaleFactor: target.scale,
  });
  try {
    await page.setContent(
      `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${target.width}px;height:${target.height}px}</style></head>` +
        `<body>${svg}</body></html>`,
    );
    await page.evaluate(async () => {
      await document.fonts.load('600 74px "Chakra Petch"');
      await document.fonts.ready;
    });
    return await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: target.width, height: target.height },
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const fonts = fontFace("Chakra Petch", 600, "chakra-petch/files/chakra-petch-latin-600-normal.woff2");
  const browser = await chromium.launch({ executablePath });
  try {
    for (const target of targets) {
      writeFileSync(join(brand, `${target.name}.png`), await render(browser, fonts, target));
      console.log(`${target.name}.png ${target.width * target.scale}×${target.height * target.scale}`);
    }
    const images = [];
    for (const size of faviconSizes) {
      images.push({ size, png: await render(browser, fonts, square("favicon", size, "ravo-app-icon")) });
    }
    writeFileSync(join(brand, "favicon.ico"), icoFile(images));
    console.log(`favicon.ico ${faviconSizes.map((size) => `${size}×${size}`).join(", ")}`);
  } finally {
    await browser.close();
  }
}

await main();
