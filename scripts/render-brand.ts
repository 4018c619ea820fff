// Renders the brand PNGs from their SVG sources with the system's Chromium:
//   npx tsx scripts/render-brand.ts
// The logo's word is set in Chakra Petch, which the page loads from the installed font package so
// the result does not depend on the fonts of the machine.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const brand = join(root, "assets/brand");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

interface Target {
  name: string;
  /** CSS px of the rendering; the PNG has these pixels times `scale`. */
  width: number;
  height: number;
  scale: number;
}

const targets: Target[] = [
  { name: "ravo-app-icon", width: 512, height: 512, scale: 1 },
  // Shown 112 × 38; rendered at three times that.
  { name: "ravo-logo", width: 336, height: 114, scale: 1 },
];

function fontFace(family: string, weight: number, file: string): string {
  const data = readFileSync(join(root, "node_modules/@fontsource", file)).toString("base64");
  return `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

async function main(): Promise<void> {
  const fonts = fontFace("Chakra Petch", 600, "chakra-petch/files/chakra-petch-latin-600-normal.woff2");
  const browser = await chromium.launch({ executablePath });
  try {
    for (const target of targets) {
      const svg = readFileSync(join(brand, `${target.name}.svg`), "utf8");
      const page = await browser.newPage({
        viewport: { width: target.width, height: target.height },
        deviceScaleFactor: target.scale,
      });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent}` +
          `svg{display:block;width:${target.width}px;height:${target.height}px}</style></head>` +
          `<body>${svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.load('600 74px "Chakra Petch"');
        await document.fonts.ready;
      });
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: target.width, height: target.height },
      });
      writeFileSync(join(brand, `${target.name}.png`), png);
      await page.close();
      console.log(`${target.name}.png ${target.width * target.scale}×${target.height * target.scale}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
