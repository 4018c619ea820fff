/*
 * Checks that the state survives a restart, holds no clear secrets, is written whole and recovers
 * from an unreadable file. The first two tests run a full sandbox, the others open a `StateStore`
 * directly. All of them work in a temporary directory made for each test, which the tests also
 * read to see what is really on disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { StateStore } from "./state-store";
import { SandboxClient, startTestSandbox, testSeed } from "./testing";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ravo-state-test-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it("keeps a registered account, its used invitation code and the update switch across a restart", async () => {
  const first = await startTestSandbox({ dataDir });
  const client = new SandboxClient(first.tls, first.origin);
  const registered = await client.post("/front/api/register/email", {
    username: "dora",
    nickname: "多拉",
    password: "secret1",
    invitation_code: "246810",
    platform_id: 2,
    device_id: "vemro_d",
  });
  expect(registered.json).toMatchObject({ code: 0 });
  await client.post("/sandbox/update", { mode: "forced" });
  // The directory has to outlive this stop, because the second sandbox opens the same state file.
  await first.stop(false);

  const second = await startTestSandbox({ dataDir });
  const again = new SandboxClient(second.tls, second.origin);
  try {
    // The seed holds only alice, bob and carol, so this sign-in works only if dora was read back
    // from disk.
    const session = await again.login("dora", "secret1");
    expect(session.user_id).toBe("10004");
    // A new username with the same invitation code, so the refusal comes from the code's recorded
    // use and not from a taken name.
    const reused = await again.post("/front/api/register/email", {
      username: "erin",
      nickname: "艾琳",
      password: "secret1",
      invitation_code: "246810",
      platform_id: 2,
      device_id: "vemro_e",
    });
    expect(reused.json).toMatchObject({ code: 1105 });
    expect(second.sandbox.ctx.store.state.update.mode).toBe("forced");
  } finally {
    await second.stop(false);
  }
});

it("keeps no password and no token in clear in the state file", async () => {
  const box = await startTestSandbox({ dataDir });
  const session = await new SandboxClient(box.tls, box.origin).login("alice", "alice123");
  // Closing the sandbox flushes the state, so the file is read only after that.
  await box.stop(false);
  const text = await readFile(join(dataDir, "state.json"), "utf8");
  for (const secret of ["alice123", session.token, session.refresh_token, session.im_token]) {
    expect(text).not.toContain(secret);
  }
});

it("writes the file whole by rename and leaves no temporary file behind", async () => {
  const store = await StateStore.open(dataDir, testSeed);
  // The twenty changes run in one turn of the event loop and share one write: the first to run
  // takes them all, and the other finds nothing dirty.
  for (let i = 0; i < 20; i++) {
    store.change((state) => {
      state.usedInvitationCodes.push(String(i));
    });
  }
  await store.flush();
  const written = JSON.parse(await readFile(join(dataDir, "state.json"), "utf8"));
  expect(written.usedInvitationCodes).toHaveLength(20);
  // Listing the whole directory would reveal a leftover ".tmp" file, whatever its random name.
  expect(await readdir(dataDir)).toEqual(["state.json"]);
});

// Each case fails at a different check of the reader: the JSON parse, the version, which must be
// 1, and the test that `users` is an array.
it.each([
  ["text that is not JSON", "{ not json"],
  ["JSON of another shape", JSON.stringify({ version: 7, users: [] })],
  ["a member of the wrong kind", JSON.stringify({ version: 1, users: "alice" })],
])("moves a state file holding %s aside and starts from the seed", async (_case, text) => {
  await writeFile(join(dataDir, "state.json"), text);
  const lines: string[] = [];
  const store = await StateStore.open(dataDir, testSeed, (line) => lines.push(line));
  expect(store.state.users.map((user) => user.username)).toEqual(["alice", "bob", "carol"]);
  // The seeded state has been written as a new "state.json" by now, so the broken file is found by
  // its prefix; the rest of its name is the time of the move.
  const files = await readdir(dataDir);
  const aside = files.find((name) => name.startsWith("state.json.broken-"));
  expect(aside).toBeDefined();
  // The moved file must hold the original text unchanged, so that its content can still be
  // recovered by hand.
  expect(await readFile(join(dataDir, aside!), "utf8")).toBe(text);
  expect(lines.join("\n")).toContain(aside);
});
