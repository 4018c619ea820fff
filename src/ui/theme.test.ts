/*
 * Holds the stylesheet and the TypeScript theme to the same values. The CSS is read as text once,
 * when the module loads, and its root block is parsed into a map from property name to value. The
 * tests then walk the theme's roles, turn each into a property name with `themeProperty`, and
 * compare the mapped value with the one the theme gives. A value changed on one side alone
 * therefore fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cssColor, themeProperty, VemroTheme } from "./theme";

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
/**
 * Ends at the first comment close, so the property list has to stand in the stylesheet's opening
 * comment.
 */
const header = css.slice(0, css.indexOf("*/"));
/**
 * Takes the first `:root` block up to its first closing brace, so that block cannot hold nested
 * braces. Without a match the map stays empty and the lookups fail.
 */
const rootBlock = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
/**
 * A declaration needs its closing semicolon to be picked up; of two with the same name the later
 * one wins, as in CSS.
 */
const declared = new Map(
  [...rootBlock.matchAll(/(--ravo-[a-z0-9-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
);

describe("cssColor", () => {
  it.each([
    [0xff0090fc, "#0090fc"],
    [0xffffffff, "#ffffff"],
    [0xff000000, "#000000"],
    [0x80142033, "rgb(20 32 51 / 0.502)"],
    [0x00ffffff, "rgb(255 255 255 / 0)"],
  ])("0x%s → %s", (argb, expected) => {
    expect(cssColor(argb)).toBe(expected);
  });
});

describe("theme.css", () => {
  it("sets every colour role of the light theme at the root, with the token's value", () => {
    const colors = Object.entries(VemroTheme.light.colors);
    // Keeps the loop below from passing on an empty or badly shortened colour table.
    expect(colors.length).toBeGreaterThan(15);
    for (const [role, argb] of colors) {
      // The role is part of both sides so that a failure names it. The comparison is textual:
      // `#0090FC` in the CSS would not match `#0090fc`.
      expect([role, declared.get(themeProperty(role))]).toEqual([role, cssColor(argb)]);
    }
  });

  it("documents every colour property in its header", () => {
    for (const role of Object.keys(VemroTheme.light.colors)) {
      expect(header).toContain(themeProperty(role));
    }
  });

  it("sets the type scale of the light theme", () => {
    // For headlineLarge this expects `--ravo-headline-large-size` to be "32px" and the matching
    // `-weight` to be "600".
    for (const [name, style] of Object.entries(VemroTheme.light.text)) {
      const base = themeProperty(name);
      expect([name, declared.get(`${base}-size`), declared.get(`${base}-weight`)]).toEqual([
        name,
        `${style.fontSize}px`,
        String(style.fontWeight),
      ]);
      // Styles without a line height, such as labelLarge, must say "normal" in the CSS rather than
      // leave the property out.
      expect([name, declared.get(`${base}-line-height`)]).toEqual([
        name,
        String(style.lineHeight ?? "normal"),
      ]);
      const tracking = style.letterSpacing === undefined ? "normal" : `${style.letterSpacing}px`;
      expect([name, declared.get(`${base}-tracking`)]).toEqual([name, tracking]);
    }
  });

  it("names the theme's two families first in its font stacks", () => {
    expect(declared.get("--ravo-font-family")).toMatch(/^"Geist Sans",/);
    expect(declared.get("--ravo-display-font-family")).toMatch(/^"Chakra Petch",/);
    expect(VemroTheme.light.fontFamily).toBe("Geist Sans");
    expect(VemroTheme.display).toEqual({ fontFamily: "Chakra Petch", fontWeight: 500 });
  });
});

describe("VemroTheme", () => {
  it("builds each member once", () => {
    // `toBe` compares identity, so a getter that built an equal object on each read would fail.
    expect(VemroTheme.light).toBe(VemroTheme.light);
    expect(VemroTheme.display).toBe(VemroTheme.display);
  });

  it("labels the navigation bar in the display style at 11", () => {
    expect(VemroTheme.light.components.navigationBar.label).toEqual({
      fontFamily: "Chakra Petch",
      fontWeight: 500,
      fontSize: 11,
    });
  });

  it.each([
    ["pageBackground", "--ravo-page-background"],
    ["primary", "--ravo-primary"],
    ["onSecondaryContainer", "--ravo-on-secondary-container"],
  ])("%s is the property %s", (role, property) => {
    expect(themeProperty(role)).toBe(property);
  });
});
