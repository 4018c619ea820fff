/*
 * Starts a sandbox and two signed-in browser clients, drives them through a timed schedule and
 * turns what was observed into the exit code. The arguments are checked first; then `run` builds
 * the client, starts the sandbox, registers two users and opens a device for each. Its loop
 * carries out one due action at a time through a `Soak`, whose counters and lists gather the
 * outcome, and `report` reads them once at the end. Actions are awaited in turn, so no two of them
 * work on the pages at once.
 */
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium } from "playwright-core";
import { trustCertificateOf } from "../bench/browser";
import { chromiumPath } from "../browser/chromium-path";
import type { SandboxControl } from "../e2e/support/control";
import { SandboxProcess } from "../e2e/support/sandbox-process";
import { buildClient, repositoryRoot } from "../sandbox/client-build";
import { drop } from "../src/support/errors";
import { type PageFigures, SoakClient } from "./soak-client";

// The soak run: two people on two devices against a sandbox of its own for N minutes, messages both
// ways every few seconds, a call a minute, access tokens that run out, reloads; per minute each
// page's memory after a forced collection, and at the end what was lost, wrong or wedged.
// Exits non-zero on a lost message, a wrong badge, a wedge, or heap growth over 20 % from minute 2.

const usage = "npm run soak -- [--minutes N (1..120, default 10)] [--host 127.0.0.150] [--keep]";
const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    host: { type: "string", default: "127.0.0.150" },
    keep: { type: "boolean", default: false },
  },
});
const minutes = Number(values.minutes);
// `Number` turns an empty value into 0 and a word into NaN, so both are refused here along with
// fractions such as 2.5.
if (!Number.isInteger(minutes) || minutes < 1 || minutes > 120) {
  console.error(`--minutes takes a whole number from 1 to 120.\n${usage}`);
  process.exit(2);
}
const host = values.host;
if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
  console.error(`--host takes a loopback address of its own (127.x.y.z).\n${usage}`);
  process.exit(2);
}

const password = "soak1234";
/** Access tokens run out this often on their own, so the client's renewal runs too. */
const accessTtlSeconds = 150;
const messageEveryMs = 5_000;
const readEveryMs = 30_000;
const callEveryMs = 60_000;
const expiryEveryMs = 180_000;
const reloadEveryMs = 240_000;
/**
 * Shared limit for a notice to appear, a badge to agree and a call to change state.
 */
const seenLimitMs = 15_000;
const heapGrowthLimit = 0.2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Polls `check` until it holds or `limitMs` has passed; whether it held. */
async function waitFor(check: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
  // The check runs before the clock is read, so it is tried at least once, and a slow check can
  // overrun the limit. An error thrown by the check ends the wait and reaches the caller.
  const until = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await sleep(250);
  }
}

/**
 * The text expected in the bottom bar for an unread count: 0 gives "", 7 gives "7", 99 gives "99"
 * and 100 gives "99+". It must follow the client's own badge format, since the two are compared as
 * text.
 */
function badgeText(count: number): string {
  return count < 1 ? "" : count < 100 ? String(count) : "99+";
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

interface Person {
  name: string;
  id: string;
  client: SoakClient;
  /** Notice bodies the client showed, by body. */
  seen: Set<string>;
  /**
   * One entry per minute whose figures could be read. A failed reading leaves a gap, so look
   * entries up by `minute`, not by index.
   */
  figures: Array<{ minute: number; at: number } & PageFigures>;
}

/**
 * The state of one run and the actions that change it. A client that falls behind is recorded and
 * the run goes on, while an error from a control request is not caught here and ends the run.
 */
class Soak {
  sent = 0;
  /**
   * Each message with its recipient, so that the report can decide what was lost from `seen` after
   * the last look.
   */
  readonly texts: Array<{ text: string; to: Person }> = [];
  /** Messages not seen within the limit (a later look may still find them). */
  readonly slow = new Set<string>();
  badgeChecks = 0;
  readonly wrongBadges: string[] = [];
  callsRung = 0;
  callsAnsweredSeen = 0;
  /**
   * The end of a call is counted twice, as the callee's page polled it and as the sandbox lists
   * it, so a disagreement shows which side is behind.
   */
  callsEndedAtClient = 0;
  callsEndedAtSandbox = 0;
  expiries = 0;
  reloads = 0;
  readonly wedges: string[] = [];

  constructor(
    readonly control: SandboxControl,
    readonly a: Person,
    readonly b: Person,
    readonly conversationId: string,
    readonly startedAt: number,
  ) {}

  get people(): Person[] {
    return [this.a, this.b];
  }

  elapsed(): string {
    return `${((Date.now() - this.startedAt) / 1000).toFixed(0)} s`;
  }

  /**
   * Notes a stuck step with its time and lets the run continue; a single entry is enough to fail
   * the verdict.
   */
  wedge(what: string): void {
    this.wedges.push(`${this.elapsed()}: ${what}`);
    console.log(`  WEDGE ${what}`);
  }

  /** Takes the notices both clients showed since last time. */
  async collect(): Promise<void> {
    // Taking the notices empties the page's list, so each body has to go into `seen` at once or it
    // is gone.
    for (const person of this.people) {
      try {
        for (const body of await person.client.takeNotices()) person.seen.add(body);
      } catch {
        // A page in the middle of a reload; its notices are taken next time.
      }
    }
  }

  async unreadAtSandbox(person: Person): Promise<number> {
    const list = await this.control.get<Array<{ unreadCount?: number }>>("im/conversations", {
      user: person.name,
    });
    // Sums over all of the person's conversations; an entry without a usable count adds 0 instead
    // of turning the sum into NaN.
    return list.reduce((sum, entry) => sum + (Number(entry.unreadCount) || 0), 0);
  }

  /** The badge against the sandbox's unread count, given a moment to follow it. */
  async checkBadge(person: Person): Promise<void> {
    this.badgeChecks++;
    let shown = "";
    let truth = "";
    // Both sides are read afresh on each try, because the count may move while the badge catches
    // up. The values of the last try are the ones reported.
    const right = await waitFor(async () => {
      truth = badgeText(await this.unreadAtSandbox(person));
      shown = await person.client.badge();
      return shown === truth;
    }, seenLimitMs);
    if (!right) {
      this.wrongBadges.push(
        `${this.elapsed()}: ${person.name} shows "${shown}", the sandbox counts "${truth}"`,
      );
      console.log(`  WRONG BADGE ${person.name}: "${shown}" for "${truth}"`);
    }
  }

  async message(from: Person, to: Person): Promise<void> {
    // The running number makes each body unique, as in "soak 1 soaker1→soaker2", so an earlier
    // notice cannot pass for this one.
    const text = `soak ${++this.sent} ${from.name}→${to.name}`;
    this.texts.push({ text, to });
    await this.control.sendMessage({ from: from.name, to: to.name, text });
    const seen = await waitFor(async () => {
      await this.collect();
      return to.seen.has(text);
    }, seenLimitMs);
    if (!seen) {
      // Late is not yet lost: later calls of `collect` may still find the text, and the report
      // decides.
      this.slow.add(text);
      console.log(`  not seen within ${seenLimitMs / 1000} s: ${text}`);
    }
    await this.checkBadge(to);
    await this.checkBadge(from);
  }

  async readAll(): Promise<void> {
    // Both sides are marked read at the sandbox before either badge is checked, so the clients
    // have to learn of it from there.
    for (const person of this.people) {
      await this.control.post("im/read", { user: person.name, conversation_id: this.conversationId });
    }
    for (const person of this.people) await this.checkBadge(person);
  }

  /** A call rung at the sandbox, answered and ended as the caller's other devices would. */
  async call(caller: Person, callee: Person): Promise<void> {
    const polls = callee.client.callPolls;
    // `polls` is the live list that the client keeps appending to. With 40 statuses in it now,
    // only those from index 40 on belong to this call, so an earlier call's "ringing" cannot
    // count.
    const before = polls.length;
    const record = await this.control.ringCall({ from: caller.name, to: callee.name, callType: "c101" });
    this.callsRung++;
    const room = record.roomName;
    // A missed step does not stop the sequence: the call is still accepted and ended, so that it
    // is not left open, and one bad call may add several wedges.
    if (!(await waitFor(() => polls.slice(before).includes("ringing"), seenLimitMs))) {
      this.wedge(`call ${room} never rang at ${callee.name}`);
    }
    await sleep(2_000);
    await this.control.callAction(room, "accept");
    const answeredFrom = polls.length;
    if (await waitFor(() => polls.slice(before).includes("in_call"), seenLimitMs)) this.callsAnsweredSeen++;
    else this.wedge(`call ${room} answered at the sandbox, not seen by ${callee.name}`);
    await sleep(3_000);
    await this.control.callAction(room, "end");
    // Two idle answers since the call was accepted are needed, not necessarily in a row:
    // "in_call", "idle" is not enough, "in_call", "idle", "idle" is.
    const idle = () => polls.slice(answeredFrom).filter((status) => status === "idle").length >= 2;
    if (await waitFor(idle, seenLimitMs)) this.callsEndedAtClient++;
    else this.wedge(`call ${room} ended at the sandbox, still on at ${callee.name}`);
    // A call missing from the sandbox's list gives undefined here and so counts as not ended.
    const ended = await waitFor(
      async () => (await this.control.calls()).find((entry) => entry.roomName === room)?.status === "ended",
      seenLimitMs,
    );
    if (ended) this.callsEndedAtSandbox++;
    else this.wedge(`call ${room} not ended at the sandbox`);
  }

  /**
   * Nothing is checked at this point; the steps that follow show whether the client carried on
   * with a renewed token.
   */
  async expire(person: Person): Promise<void> {
    await this.control.expireAccess(person.name);
    this.expiries++;
  }

  async reload(person: Person): Promise<void> {
    // A page load starts a new notice list, so bodies not taken before the reload would be counted
    // as lost.
    await this.collect();
    this.reloads++;
    if (!(await person.client.reload()))
      this.wedge(`${person.name}'s reload did not come back to the home view`);
  }

  async measure(minute: number): Promise<void> {
    const line: string[] = [`minute ${String(minute).padStart(3)}`];
    for (const person of this.people) {
      // Figures are still read after this wedge, since the page can have memory figures without
      // showing the home view.
      if (!(await person.client.waitForHome(5_000))) this.wedge(`${person.name} is not on the home view`);
      try {
        const figures = await person.client.figures();
        person.figures.push({ minute, at: Date.now() - this.startedAt, ...figures });
        line.push(
          `${person.name}: heap ${mb(figures.heapBytes)}, ${figures.nodes} nodes, ${figures.listeners} listeners, ${figures.documents} documents`,
        );
      } catch (error) {
        line.push(`${person.name}: no figures (${(error as Error).message})`);
      }
    }
    console.log(line.join(" | "));
  }
}

/**
 * Creates the account under a setup device id, apart from the browser that signs in later. The id
 * is returned as a string because the conversation id is built by sorting and joining the two.
 */
async function registerUser(control: SandboxControl, username: string, nickname: string, code: string) {
  const session = await control.call<{ user_id: string }>("POST", "/front/api/register/email", {
    username,
    nickname,
    password,
    invitation_code: code,
    platform_id: 2,
    device_id: `soak-setup-${username}`,
  });
  return String(session.user_id);
}

/**
 * Four attempts with 5 seconds between them; the error of the fourth is thrown.
 */
async function buildWithRetry(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await buildClient(dir, { environment: "test", origin: `https://${host}` }, { logLevel: "error" });
      return;
    } catch (error) {
      // Another build of the project holds Vite's lock for a while.
      if (attempt >= 4) throw error;
      await sleep(5_000);
    }
  }
}

/**
 * Prints the figures and returns the verdict. With 100 sent, 3 slow and 1 of those still missing,
 * it reports 99 seen, 2 late and 1 lost. Late messages and console errors are printed but do not
 * fail the run.
 */
function report(soak: Soak): boolean {
  const seen = soak.texts.filter(({ text, to }) => to.seen.has(text)).length;
  const lost = soak.texts.filter(({ text, to }) => !to.seen.has(text)).map(({ text }) => text);
  console.log("\n== Soak figures ==");
  console.log(`minutes: ${minutes}; access tokens live ${accessTtlSeconds} s`);
  const late = [...soak.slow].filter((text) => !lost.includes(text)).length;
  console.log(
    `messages: ${soak.sent} sent, ${seen} seen (${late} later than ${seenLimitMs / 1000} s), ${lost.length} lost`,
  );
  for (const text of lost) console.log(`  lost: ${text}`);
  console.log(`badge checks: ${soak.badgeChecks}, ${soak.wrongBadges.length} wrong`);
  for (const wrong of soak.wrongBadges) console.log(`  wrong: ${wrong}`);
  console.log(
    `calls: ${soak.callsRung} rung, ${soak.callsAnsweredSeen} answered and ${soak.callsEndedAtClient} ended at the client, ${soak.callsEndedAtSandbox} ended at the sandbox`,
  );
  console.log(`access expiries: ${soak.expiries}; reloads: ${soak.reloads}`);
  console.log("console errors by kind:");
  let anyError = false;
  for (const person of soak.people) {
    for (const [kind, count] of person.client.errors) {
      anyError = true;
      console.log(`  ${person.name} ×${count}: ${kind}`);
    }
  }
  if (!anyError) console.log("  none");
  console.log(`wedges: ${soak.wedges.length}`);
  for (const wedge of soak.wedges) console.log(`  ${wedge}`);

  let heapFailed = false;
  for (const person of soak.people) {
    const base = person.figures.find((entry) => entry.minute === 2);
    const last = person.figures.at(-1);
    // Growth needs a reading at minute 2 and a later one; without them the person is skipped, so
    // heap cannot fail a run of one or two minutes.
    if (base === undefined || last === undefined || last.minute <= 2) {
      console.log(`heap growth of ${person.name}: not measured (needs 3 minutes or more)`);
      continue;
    }
    // A fraction of the minute 2 heap: 20 MB to 25 MB is 0.25 and fails, 20 MB to 24 MB is exactly
    // 0.2 and passes. The peak is only printed.
    const growth = (last.heapBytes - base.heapBytes) / base.heapBytes;
    const peak = Math.max(...person.figures.filter((f) => f.minute >= 2).map((f) => f.heapBytes));
    if (growth > heapGrowthLimit) heapFailed = true;
    console.log(
      `heap growth of ${person.name} from minute 2 to ${last.minute}: ${mb(base.heapBytes)} → ${mb(last.heapBytes)} (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} %, peak ${mb(peak)}); nodes ${base.nodes} → ${last.nodes}, listeners ${base.listeners} → ${last.listeners}`,
    );
  }
  const ok = lost.length === 0 && soak.wrongBadges.length === 0 && soak.wedges.length === 0 && !heapFailed;
  console.log(`verdict: ${ok ? "ok" : "FAILED"}`);
  return ok;
}

async function run(): Promise<boolean> {
  const runDir = await mkdtemp(join(tmpdir(), "ravo-soak-"));
  let sandbox: SandboxProcess | undefined;
  let browser: Browser | undefined;
  // Reads `sandbox` and `browser` when called, so it also works if startup stopped halfway. The
  // folder goes last because the sandbox keeps its data in it, and a failing browser close does
  // not hold up the rest.
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    await sandbox?.stop();
    if (values.keep) console.log(`Soak files kept in ${runDir}`);
    else await rm(runDir, { recursive: true, force: true });
  };
  const interrupted = () => {
    drop(cleanup().finally(() => process.exit(130)));
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    const appDir = join(runDir, "app");
    const seedFile = join(runDir, "seed.json");
    await mkdir(appDir, { recursive: true });
    await copyFile(join(repositoryRoot, "sandbox/seed.json"), seedFile);
    console.log(`Building the client for https://${host} ...`);
    // The origin is built into the client, so it must name the same host that the sandbox is then
    // started on.
    await buildWithRetry(appDir);
    sandbox = await SandboxProcess.start({
      mode: "test",
      host,
      dataDir: join(runDir, "data"),
      appDir,
      seedFile,
      runDir,
      accessTtlSeconds,
    });
    const control = sandbox.control;
    console.log(`Sandbox ${sandbox.backends[0]} (pid ${sandbox.pid}), client at ${sandbox.appUrl}`);

    const [codeA, codeB] = ["246810", "135790"];
    const idA = await registerUser(control, "soaker1", "浸泡甲", codeA);
    const idB = await registerUser(control, "soaker2", "浸泡乙", codeB);
    // Launched after the sandbox because the certificate to trust comes from the sandbox's home.
    // The fake media device lets calls run on a machine without camera or microphone.
    browser = await chromium.launch({
      executablePath: chromiumPath("the soak run"),
      headless: true,
      args: [await trustCertificateOf(sandbox.home), "--use-fake-device-for-media-stream"],
    });
    // TypeScript does not carry narrowing into a closure, hence the cast and the fallback; both
    // variables are set before this is called.
    const person = async (name: string, id: string): Promise<Person> => ({
      name,
      id,
      client: await SoakClient.open(browser as Browser, sandbox?.appUrl ?? "", name, password),
      seen: new Set(),
      figures: [],
    });
    const a = await person("soaker1", idA);
    const b = await person("soaker2", idB);
    // Sorting gives both people the same id whichever comes first. The order is that of strings:
    // "9" and "10" would give "si_10_9".
    const conversationId = `si_${[idA, idB].sort().join("_")}`;
    const started = Date.now();
    const soak = new Soak(control, a, b, conversationId, started);
    console.log(`Both signed in; soaking for ${minutes} minute(s).`);

    const end = started + minutes * 60_000;
    // First due times, staggered so that the actions spread out: calls fall due at 20 s and 80 s,
    // expiries at 100 s and 280 s, reloads at 170 s and 410 s.
    const next = {
      minute: started + 60_000,
      message: started + 1_000,
      read: started + readEveryMs,
      call: started + 20_000,
      expiry: started + 100_000,
      reload: started + 170_000,
    };
    let minute = 0;
    let messages = 0;
    let calls = 0;
    let expiries = 0;
    let reloads = 0;
    // One action per pass, and the order of the branches is their priority when several are due:
    // measuring first, messages last. An action begun just before `end` is still finished.
    while (Date.now() < end) {
      const now = Date.now();
      if (now >= next.minute) {
        await soak.measure(++minute);
        next.minute += 60_000;
      } else if (now >= next.call) {
        // The roles swap each time, so both devices are called, expired and reloaded in turn.
        const [caller, callee] = calls++ % 2 === 0 ? [a, b] : [b, a];
        await soak.call(caller, callee);
        next.call += callEveryMs;
      } else if (now >= next.expiry) {
        await soak.expire(expiries++ % 2 === 0 ? b : a);
        next.expiry += expiryEveryMs;
      } else if (now >= next.reload) {
        await soak.reload(reloads++ % 2 === 0 ? b : a);
        next.reload += reloadEveryMs;
      } else if (now >= next.read) {
        await soak.readAll();
        next.read += readEveryMs;
      } else if (now >= next.message) {
        const [from, to] = messages++ % 2 === 0 ? [a, b] : [b, a];
        await soak.message(from, to);
        // Counted from the end of this message, unlike the other times, so a slow one is not
        // followed by a burst to catch up.
        next.message = Date.now() + messageEveryMs;
      } else {
        await sleep(Math.min(...Object.values(next)) - now);
      }
    }
    // The last minute falls due exactly at `end`, when the loop stops: a 10 minute run normally
    // leaves it with 9 readings, and the tenth is taken here.
    if (minute < minutes) await soak.measure(++minute);
    // A last look for notices still on their way, then both devices must still work.
    await waitFor(async () => {
      // The result of this wait is not used; `report` works out the lost messages from `seen`
      // itself.
      await soak.collect();
      return soak.texts.every(({ text, to }) => to.seen.has(text));
    }, seenLimitMs);
    for (const who of [a, b]) {
      if (!(await who.client.waitForHome(5_000)))
        soak.wedge(`${who.name} is not on the home view at the end`);
    }
    return report(soak);
  } finally {
    // The signal handlers stay in place until cleanup is done, so an interrupt during it still
    // goes through `interrupted`.
    await cleanup();
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
  }
}

const ok = await run();
// Exit codes: 0 for a good verdict, 1 for a failed one, 2 for bad arguments and 130 after an
// interrupt.
process.exit(ok ? 0 : 1);
