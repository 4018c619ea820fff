/*
 * Runs `noticeText` over a table of texts, limits and exact results, covering length, bidi
 * controls and surrogate pairs. Each result is then held to rules that apply to any input: it fits
 * the limit, has no bidi control and has no high surrogate without its low half.
 */
import { describe, expect, it } from "vitest";
import { noticeBodyLimit, noticeText, noticeTitleLimit } from "./notice-text";

const emoji = "😀"; // two code units
/**
 * Listed one by one rather than taken from the pattern in the code, so a range narrowed there
 * makes a row fail.
 */
const bidi = [
  "\u202A",
  "\u202B",
  "\u202C",
  "\u202D",
  "\u202E",
  "\u2066",
  "\u2067",
  "\u2068",
  "\u2069",
  "\u200E",
  "\u200F",
  "\u061C",
];

describe("noticeText", () => {
  // For the split pair, 118 + 2 + 1 = 121 units exceed 120, so the cut falls at 119, inside the
  // emoji, and steps back to 118.
  it.each([
    ["empty text", "", 120, ""],
    ["text within the limit", "Amy: 你好", 120, "Amy: 你好"],
    ["text exactly at the limit", "a".repeat(120), 120, "a".repeat(120)],
    ["text one over the limit", "a".repeat(121), 120, `${"a".repeat(119)}…`],
    ["a 60,000-character title", "标".repeat(60_000), noticeTitleLimit, `${"标".repeat(119)}…`],
    ["a 60,000-character body", "x".repeat(60_000), noticeBodyLimit, `${"x".repeat(239)}…`],
    ["every bidi control", `a${bidi.join("")}b`, 120, "ab"],
    ["a right-to-left override that reverses a file name", "invoice\u202Efdp.exe", 120, "invoicefdp.exe"],
    [
      "bidi controls that would push text over the limit",
      `${"\u202E".repeat(500)}${"a".repeat(120)}`,
      120,
      "a".repeat(120),
    ],
    ["only bidi controls", "\u2066\u2069\u200F", 120, ""],
    ["a pair that the cut would split", `${"a".repeat(118)}${emoji}b`, 120, `${"a".repeat(118)}…`],
    [
      "a pair that ends right before the cut",
      `${"a".repeat(117)}${emoji}bc`,
      120,
      `${"a".repeat(117)}${emoji}…`,
    ],
    ["a text of pairs only", emoji.repeat(200), 240, `${emoji.repeat(119)}…`],
    ["a pair that fits whole at the limit", `${"a".repeat(118)}${emoji}`, 120, `${"a".repeat(118)}${emoji}`],
    ["other text as it is", "<b>hi</b>\n&amp;", 120, "<b>hi</b>\n&amp;"],
  ])("shows %s", (_, text, limit, expected) => {
    const shown = noticeText(text, limit);
    expect(shown).toBe(expected);
    // At most, not exactly: a cut that steps back leaves 119 of 120.
    expect(shown.length).toBeLessThanOrEqual(limit);
    expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/);
    // No lone half of a pair is left at the cut.
    expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
