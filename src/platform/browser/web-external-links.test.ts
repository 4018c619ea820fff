/*
 * Checks which addresses are handed to the window opener, using a function that records its
 * arguments instead of opening anything.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/deferred";
import { ArgumentError } from "../../support/errors";
import { WebExternalLinks } from "./web-external-links";

function links() {
  const opened: unknown[] = [];
  return { links: new WebExternalLinks((...args) => opened.push(args)), opened };
}

describe("WebExternalLinks", () => {
  it("opens a web address in a new context without a way back to the app", async () => {
    const { links: external, opened } = links();
    await external.open("https://dl.example.com/ravo.apk");
    expect(opened).toEqual([["https://dl.example.com/ravo.apk", "_blank", "noopener"]]);
  });

  // The first three parse as URLs and are refused for their scheme; the last does not parse at
  // all. Both ways end in the same error type.
  it.each([["javascript:alert(1)"], ["data:text/html,<p>x</p>"], ["file:///etc/passwd"], ["not an address"]])(
    "refuses %s and opens nothing",
    async (address) => {
      const { links: external, opened } = links();
      await failureOf(ArgumentError, external.open(address));
      expect(opened).toEqual([]);
    },
  );
});
