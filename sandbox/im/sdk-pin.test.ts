/*
 * Hashes the installed OpenIM SDK's files and compares them, with the package version, against the
 * values noted here. An SDK that differs in either way fails the test with a sentence saying what
 * to do.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const packageDir = join(import.meta.dirname, "../../node_modules/@openim/wasm-client-sdk");

/**
 * The SDK the IM stand-in was written against, observed frame by frame: the package's runtime files
 * and the module that drives them. Each file's SHA-256.
 */
const observed = {
  version: "3.8.5",
  files: {
    "assets/openIM.wasm": "ecaf4503cff3d6cfab0c40a535932fcfd258693644e048684160677da05d8fd7",
    "assets/sql-wasm.wasm": "806886f413da1a6acc1db373285adda1b6750c8d434c75a5a6042af0a65cbafd",
    "assets/wasm_exec.js": "0c949f4996f9a89698e4b5c586de32249c3b69b7baadb64d220073cc04acba14",
    "lib/index.es.js": "3ac8b6ee1154c54be83e48470480d0624c322b1881cfbf015d38b452440de564",
    "lib/worker.js": "28d0b2d21101e281fa986be714fea55830ce04081346f82593a007fee1ec68bd",
  },
};

it("the installed OpenIM SDK is the one the IM stand-in was written against", async () => {
  const installed = JSON.parse(await readFile(join(packageDir, "package.json"), "utf8")) as {
    version: string;
  };
  const changed: string[] = [];
  // The loop goes on after a mismatch so that the message can name each changed file. A file that
  // cannot be read rejects and fails the test at once, without that sentence.
  for (const [file, digest] of Object.entries(observed.files)) {
    const bytes = await readFile(join(packageDir, file));
    if (createHash("sha256").update(bytes).digest("hex") !== digest) changed.push(file);
  }
  // When only the version differs, the list of changed files is empty and package.json is named
  // instead.
  const sentence =
    changed.length === 0 && installed.version === observed.version
      ? ""
      : `The installed @openim/wasm-client-sdk ${installed.version} is not the ${observed.version} the sandbox's ` +
        `IM stand-in was written against (changed: ${changed.join(", ") || "package.json"}). What the stand-in ` +
        "speaks was observed of that SDK, so an update is a deliberate step: run the SDK against the stand-in " +
        '(sandbox/README.md, "The IM stand-in"), check what it sends and expects, then put the new digests here.';
  // Comparing with an empty string makes the whole sentence appear in the failure output.
  expect(sentence).toBe("");
});
