/*
 * Checks how the operating system's name and version are read from a browser, with plain objects
 * in place of navigator.
 */
import { describe, expect, it } from "vitest";
import { webOsVersion } from "./web-device";

describe("webOsVersion", () => {
  // The patterns are tried in order and plain "Linux" comes last, so the Android row is not read
  // as Linux although its text contains that word. Underscores in a version become dots: 17_4_1
  // gives 17.4.1.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      "Android 14",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      "iOS 17.4.1",
    ],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15", "macOS 10.15.7"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0", "Windows NT 10.0"],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/126.0", "ChromeOS 14541.0.0"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Linux"],
    ["curl/8", ""],
  ])("reads %s as %s", async (userAgent, expected) => {
    expect(await webOsVersion({ userAgent })).toBe(expected);
  });

  it("prefers the client hints, and falls back to the text when they are refused", async () => {
    const hinted = {
      userAgent: "Mozilla/5.0 (Linux; Android 10; K) Chrome/126.0",
      userAgentData: {
        platform: "Android",
        getHighEntropyValues: async () => ({ platform: "Android", platformVersion: "14.0.0" }),
      },
    };
    // The hinted 14.0.0 wins over the 10 in the user agent text.
    expect(await webOsVersion(hinted)).toBe("Android 14.0.0");
    const refused = {
      ...hinted,
      userAgentData: { platform: "Android", getHighEntropyValues: () => Promise.reject(new Error("no")) },
    };
    expect(await webOsVersion(refused)).toBe("Android 10");
    // Without a method to ask for hints and with no pattern matching "x", the bare platform name
    // is what remains.
    expect(await webOsVersion({ userAgent: "x", userAgentData: { platform: "Windows" } })).toBe("Windows");
  });
});
