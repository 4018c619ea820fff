/*
 * Builds the table of faults the app is run against. Each entry pairs a `run` function with the
 * exact text it should observe and the way a later restart should end. A run brings the fault
 * world to a starting state, switches a fault on, acts through the controller or the SDK's
 * listener, and returns the observed text with the time spent on the world's clock. The texts are
 * compared to the letter, so a change of wording on one side must be made on the other.
 */
import { SavedLogin } from "../src/core/session-vault";
import { ImSdkError } from "../src/platform/ports/im-sdk";
import { FormatError } from "../src/support/errors";
import { account, backendOrigins } from "./fault-backend";
import type { FaultCase, FaultOutcome } from "./fault-run";
import { type FaultWorld, sessionKey } from "./fault-world";

/**
 * The first two origins by position; cases use them to build an address that faults on one origin
 * only.
 */
const [A, B] = backendOrigins;
const cleanupRefused = "「amy」登录失败：旧账号的本机连接尚未清理完成，请重试";
/**
 * Labels for `backendOrigins` in the same order: index 0 is a, 1 is b, 2 is c.
 */
const letters = ["a", "b", "c"];

/** A cold start over a stored session, timed from its start to its end. */
async function coldStart(w: FaultWorld): Promise<FaultOutcome> {
  // The session has to be in the store before `initialize` reads it, and storing it is not part of
  // the measured time.
  w.storeSession();
  const t0 = w.clock.now();
  await w.ends(w.controller.initialize());
  return { observed: w.state(), ms: w.since(t0) };
}

/** Sign-in attempts until one signs in (at most `max`), each described. */
async function signInAttempts(w: FaultWorld, max: number): Promise<string> {
  const seen: string[] = [];
  for (let n = 1; n <= max; n++) {
    await w.ends(w.controller.authenticate({ ...account }, false, true));
    // Sign-in can finish before IM is up, so the described state waits for the connection, up to
    // 60,000 ms on the world's clock.
    if (w.controller.signedIn) await w.clock.until(() => w.im.connected, 60_000);
    // Described before the loop can break, so the successful attempt is listed too: a refusal
    // followed by a success reads "sign-in 1: ...; sign-in 2: ...".
    seen.push(`sign-in ${n}: ${w.state()}`);
    if (w.controller.signedIn) break;
  }
  return seen.join("; ");
}

/** The native push stop's leftovers, cleared by the app itself after the stop failed. */
function leftoversCleared(w: FaultWorld): string {
  const methods = w.app.push.methods();
  // Only calls after the first stop count. For "configure", "stop", "setBadge", "clearCall" the
  // index is 1, the slice starts at 2, and both clean-up calls are found. A `setBadge` made before
  // the stop proves nothing.
  const after = methods.slice(methods.indexOf("stop") + 1);
  return after.includes("setBadge") && after.includes("clearCall")
    ? "badge and call notice cleared"
    : "badge and call notice left";
}

/**
 * With k origins dead, the first live one has index k. For k = 2, a and b are silent and the
 * expected text names `letters[2]`, which is c. For k = 3 none is left, so the run ends signed
 * out, yet the restart must still sign in: an outage may not cost the stored session.
 */
const originCases: FaultCase[] = [0, 1, 2, 3].map((k) => ({
  name: `${k} of 3 origins dead (never answering), cold start`,
  expected: k < 3 ? `signed in over ${letters[k]}, IM connected` : "signed out",
  restart: "signs in",
  async run(w) {
    for (const origin of backendOrigins.slice(0, k)) w.backend.dead.add(origin);
    return coldStart(w);
  },
}));

/** The steps a sign-out runs, each made to hang on its own. */
const signOutSteps: Array<[string, (w: FaultWorld) => void, boolean]> = [
  ["the push unbind request", (w) => w.backend.hanging.add("/front/api/push/unbind"), false],
  ["the native push stop", (w) => w.channelFaults.set("vemro/push stop", "hangs"), true],
  ["the call end request", (w) => w.backend.hanging.add("/front/api/call/end"), false],
  ["the backend sign-out request", (w) => w.backend.hanging.add("/front/api/logout"), false],
  ["the session delete", (w) => w.store.hanging.add(`delete ${sessionKey}`), true],
  ["the call tone stop", (w) => w.channelFaults.set("vemro/call_audio stop", "hangs"), true],
  // Nobody waits for the IM server's logout: the next login queues behind it.
  ["the IM logout", (w) => w.app.imSdk.script("logout", { hang: true }), false],
  ["the screen-awake reset", (w) => w.channelFaults.set("vemro/screen-awake keepScreenOn", "hangs"), false],
];

/** Signed in with a call ringing, then a sign-out under `fault`. */
async function signOutUnder(w: FaultWorld, fault: () => void): Promise<FaultOutcome> {
  // The ringing call gives the call end request and the tone stop something to do during the
  // sign-out.
  await w.signIn();
  // Without a ringing call the call-related steps could pass without being exercised, so the case
  // fails here instead.
  if (!(await w.ringCall())) throw new Error("the call does not ring");
  // Switched on only now, so that the fault hits the sign-out and not the sign-in or the ringing
  // before it.
  fault();
  const t0 = w.clock.now();
  await w.ends(w.controller.logout());
  const ms = w.since(t0);
  return { observed: w.state(), ms };
}

const signOutCases: FaultCase[] = [
  ...signOutSteps.map(
    ([step, fault, pending]): FaultCase => ({
      name: `sign-out, ${step} hanging`,
      expected: pending ? "signed out, clean-up pending" : "signed out",
      restart: "stays signed out",
      // The world is bound here but the fault is not yet applied; `signOutUnder` decides when.
      run: (w) => signOutUnder(w, () => fault(w)),
    }),
  ),
  {
    name: "sign-out, every step hanging",
    expected: "signed out, clean-up pending",
    restart: "stays signed out",
    run: (w) =>
      signOutUnder(w, () => {
        // Applies each step's fault and ignores its name and pending flag. The expected text is
        // the same as for a single pending step, so several hangs at once must not keep the
        // sign-out from ending.
        for (const [, fault] of signOutSteps) fault(w);
      }),
  },
];

/** Values no status text can be made of: no usable conversion, nested past any stack. */
function hostileStatuses(): unknown[] {
  let deep: unknown = [];
  // Ends with 6,001 arrays, one inside the other. Turning an array into text converts its elements
  // in turn, so the conversion goes one level deeper for each of them.
  for (let i = 0; i < 6_000; i++) deep = [deep];
  // The first two make the language itself throw a TypeError, because the number 1 stands where a
  // conversion function is needed. The last one throws an error of its own. The reader has to turn
  // each of these into its own format error.
  return [
    { toString: 1, valueOf: 1 },
    Object.assign(Object.create(null), { [Symbol.toPrimitive]: 1 }),
    deep,
    {
      toString() {
        throw new Error("no text");
      },
    },
  ];
}

const storeCases: FaultCase[] = [
  {
    name: "a store read that never answers (cold start)",
    expected: "signed out",
    restart: "signs in",
    run(w) {
      // Store faults are keyed by operation and key with a space between, so only the read of the
      // session hangs and other keys still answer.
      w.store.hanging.add(`read ${sessionKey}`);
      return coldStart(w);
    },
  },
  {
    name: "a store write that never answers (sign-in)",
    expected: 'signed out, message "「amy」登录失败：连接超时，请检查网络后重试"',
    restart: "stays signed out",
    async run(w) {
      // Initialized while the store still answers, so that the first thing to meet the hanging
      // write is the sign-in.
      await w.ends(w.controller.initialize());
      w.store.hanging.add(`write ${sessionKey}`);
      const t0 = w.clock.now();
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      return { observed: w.state(), ms: w.since(t0) };
    },
  },
  {
    name: "a store delete that never answers (sign-out)",
    expected: "signed out, clean-up pending",
    restart: "stays signed out",
    async run(w) {
      await w.signIn();
      w.store.hanging.add(`delete ${sessionKey}`);
      const t0 = w.clock.now();
      await w.ends(w.controller.logout());
      return { observed: w.state(), ms: w.since(t0) };
    },
  },
  {
    name: "an expiry whose session delete never answers, then 3 sign-ins and sign-outs",
    expected:
      "signed out, clean-up pending; then 3 of 3 sign-ins signed in, the store empty after each sign-out",
    restart: "stays signed out",
    async run(w) {
      await w.signIn();
      w.store.hanging.add(`delete ${sessionKey}`);
      const t0 = w.clock.now();
      // The expiry starts from the SDK's listener, which hands back no promise to wait for, so the
      // next line watches `cleanupPending` instead.
      w.app.imSdk.connectionListener?.onKickedOffline();
      await w.clock.until(() => w.controller.cleanupPending, 60_000);
      const ms = w.since(t0);
      // Drops the message from the state: 'signed out, clean-up pending, message "x"' becomes
      // "signed out, clean-up pending". This case checks the state, not the wording shown to the
      // user.
      const after = w.state().replace(/, message "[^"]*"/, "");
      // The store answers again from here on. The three rounds check that the delete left hanging
      // neither blocks a later sign-in nor keeps a later sign-out from emptying the store.
      w.store.heal();
      let signedIn = 0;
      let emptied = 0;
      for (let n = 0; n < 3; n++) {
        await w.ends(w.controller.authenticate({ ...account }, false, true));
        if (w.controller.signedIn) signedIn++;
        await w.ends(w.controller.logout());
        // Checked after each sign-out, because a later round could hide a session left behind by
        // an earlier one.
        if (!w.store.values.has(sessionKey)) emptied++;
      }
      const empty = emptied === 3 ? "the store empty after each sign-out" : `the store empty ${emptied} of 3`;
      return { observed: `${after}; then ${signedIn} of 3 sign-ins signed in, ${empty}`, ms };
    },
  },
  {
    name: "a session write that lands 20 s late, after the next sign-in",
    expected: "signed in over a, IM connected; the store holds the signed-in session",
    restart: "signs in",
    async run(w) {
      await w.ends(w.controller.initialize());
      // Only the first sign-in's write is delayed; the `heal` below lets the second sign-in write
      // without delay.
      w.store.delayed.set(`write ${sessionKey}`, 20_000);
      const t0 = w.clock.now();
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      w.store.heal();
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      // The first write lands now; what the vault does after it must leave the newer session stored.
      await w.clock.advance(t0 + 20_000 - w.clock.now());
      const ms = w.since(t0);
      // Another 30 seconds pass before the comparison, so anything the late write sets off has
      // time to do its damage.
      await w.clock.advance(30_000);
      const held = w.store.values.get(sessionKey);
      // The store holds the session as JSON text, so the comparison is of whole strings, and an
      // older session with other tokens does not match.
      const current = JSON.stringify(w.controller.vault.session?.values);
      const holds =
        held === current ? "the store holds the signed-in session" : "the store holds another session";
      return { observed: `${w.state()}; ${holds}`, ms };
    },
  },
  {
    name: "a sign-out whose session delete fails, then a restart",
    expected: "signed out, clean-up pending",
    restart: "stays signed out",
    async run(w) {
      await w.signIn();
      // This delete rejects rather than hangs. The restart must still stay signed out, even though
      // the session could not be deleted.
      w.store.failing.add(`delete ${sessionKey}`);
      const t0 = w.clock.now();
      await w.ends(w.controller.logout());
      return { observed: w.state(), ms: w.since(t0) };
    },
  },
];

const refreshCases: FaultCase[] = [
  {
    name: "a refresh that never answers (cold start, on a)",
    expected: "signed in over b, IM connected; the refresh on a cancelled (switch line)",
    restart: "signs in",
    async run(w) {
      // The origin is part of the entry, so the same path still answers on b and the cold start
      // has somewhere to go.
      w.backend.hanging.add(`${A}/front/api/auth/refresh`);
      const outcome = await coldStart(w);
      // The first request sent to a. If there was none, the text below reads "undefined" and the
      // row misses instead of throwing.
      const first = w.backend.http.requestsTo(`${A}/front/api/auth/refresh`)[0];
      const ended =
        first?.outcome === "cancelled" ? `cancelled (${first.cancelReason})` : String(first?.outcome);
      return { ...outcome, observed: `${outcome.observed}; the refresh on a ${ended}` };
    },
  },
  ...(
    [
      ["answered", "1 refresh, 100 of 100 answered; signed in over a, IM connected", "signs in"],
      ["refused", "1 refresh, 0 of 100 answered; signed out", "stays signed out"],
    ] as const
  ).map(
    ([how, expected, restart]): FaultCase => ({
      name: `100 requests answered 401 at once, the refresh ${how}`,
      expected,
      restart,
      async run(w) {
        await w.signIn();
        // The sign-in's access token stops working while the app still holds it, so the requests
        // below are answered 401 until a refresh succeeds.
        w.backend.revokeAccess();
        if (how === "refused") w.backend.refusesRefresh = true;
        // Taken as a baseline, so that only refreshes caused by the burst are counted.
        const refreshes = w.backend.count("/front/api/auth/refresh");
        const t0 = w.clock.now();
        // All 100 requests start in the same turn, with none awaited in between. They therefore
        // meet the 401 together and should share one refresh.
        const storm = Array.from({ length: 100 }, () => w.app.services.api.get("/front/api/call/status"));
        // `allSettled` never rejects, so refused requests are counted below instead of ending the
        // run at the first failure.
        const settled = Promise.allSettled(storm);
        await w.ends(settled);
        const ms = w.since(t0);
        const results = await settled;
        const ok = results.filter((r) => r.status === "fulfilled").length;
        await w.clock.advance(0);
        const made = w.backend.count("/front/api/auth/refresh") - refreshes;
        // With 97 answers this reports "3 of 100 requests". When the refresh is refused,
        // unanswered requests are the expected end and nothing counts as lost.
        const lost = how === "answered" && ok < 100 ? [`${100 - ok} of 100 requests`] : [];
        const refreshText = `${made} refresh${made === 1 ? "" : "es"}`;
        return { observed: `${refreshText}, ${ok} of 100 answered; ${w.state()}`, ms, lost };
      },
    }),
  ),
];

const imCases: FaultCase[] = [
  {
    name: "a departed-groups read that never answers",
    // The login itself gets through each time, so the route is kept.
    expected: 'signed in over a, IM "连接中断"; back in the foreground IM connects',
    restart: "signs in",
    async run(w) {
      await w.ends(w.controller.initialize());
      // Set after `initialize` and before the sign-in, so the sign-in's own IM start meets the
      // hanging read.
      await w.hangDepartedReads();
      const t0 = w.clock.now();
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      await w.clock.until(() => w.im.statusText === "连接中断", 600_000);
      const ms = w.since(t0);
      const before = w.state();
      w.heal();
      // Plays the return to the foreground. The heal has to come first, or the reconnect would
      // meet the same hanging read.
      await w.ends(w.controller.reloadMessages());
      await w.clock.until(() => w.im.connected, 60_000);
      const back = w.im.connected
        ? "back in the foreground IM connects"
        : `back in the foreground ${w.state()}`;
      return { observed: `${before}; ${back}`, ms };
    },
  },
  {
    name: "an IM login that never answers, twice",
    expected: "signed in over a, IM connected; 3 logins, 1 logout between",
    restart: "signs in",
    async run(w) {
      await w.ends(w.controller.initialize());
      // The two entries are used up by the first two logins; the third finds no script and gets
      // through, hence the expected 3 logins.
      w.app.imSdk.script("login", { hang: true }, { hang: true });
      const t0 = w.clock.now();
      const logouts = w.app.imSdk.count("logout");
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      await w.clock.until(() => w.im.connected, 120_000);
      const ms = w.since(t0);
      const logins = w.app.imSdk.count("login");
      // Logouts are counted from the sign-in on, while the login count above covers the whole run.
      const between = w.app.imSdk.count("logout") - logouts;
      return { observed: `${w.state()}; ${logins} logins, ${between} logout between`, ms };
    },
  },
  {
    name: "six IM logins refused",
    expected: 'signed in over c, IM "连接中断"; back in the foreground IM connects',
    restart: "signs in",
    async run(w) {
      await w.ends(w.controller.initialize());
      const refused = { error: new ImSdkError(10_002, "network unreachable") };
      // One entry per refused login. All six are spent by the time the app gives up, so the login
      // after `reloadMessages` succeeds without a heal.
      w.app.imSdk.script("login", refused, refused, refused, refused, refused, refused);
      const t0 = w.clock.now();
      await w.ends(w.controller.authenticate({ ...account }, false, true));
      await w.clock.until(() => w.im.statusText === "连接中断", 600_000);
      const ms = w.since(t0);
      const before = w.state();
      await w.ends(w.controller.reloadMessages());
      await w.clock.until(() => w.im.connected, 60_000);
      const back = w.im.connected
        ? "back in the foreground IM connects"
        : `back in the foreground ${w.state()}`;
      return { observed: `${before}; ${back}`, ms };
    },
  },
];

const pushCases: FaultCase[] = [
  ...(
    [
      [
        "always",
        "fails",
        `signed out, clean-up pending; badge and call notice cleared; sign-in 1: signed out, clean-up pending, message "${cleanupRefused}"; sign-in 2: signed in over a, IM connected`,
      ],
      [
        "once",
        "fails once",
        "signed out, clean-up pending; badge and call notice cleared; sign-in 1: signed in over a, IM connected",
      ],
    ] as const
  ).map(
    ([how, fault, expected]): FaultCase => ({
      name: `the native push stop failing ${how} (expiry: signed in elsewhere)`,
      expected,
      restart: "signs in",
      async run(w) {
        await w.signIn();
        w.channelFaults.set("vemro/push stop", fault);
        const t0 = w.clock.now();
        w.app.imSdk.connectionListener?.onKickedOffline();
        await w.clock.until(() => w.controller.cleanupPending, 60_000);
        // Gives work that is already due a turn before the state and the channel calls are read.
        await w.clock.advance(0);
        const ended = w.state().replace(/, message "[^"]*"/, "");
        const cleared = leftoversCleared(w);
        // The fault stays set during these attempts. When it fails always, the first sign-in is
        // refused with the clean-up message and the second gets in; when it fails once, the first
        // gets in.
        const attempts = await signInAttempts(w, 3);
        return { observed: `${ended}; ${cleared}; ${attempts}`, ms: w.since(t0) };
      },
    }),
  ),
  {
    name: "the native push stop failing always (sign-out)",
    expected: "signed out, clean-up pending; sign-in 1: signed in over a, IM connected",
    restart: "signs in",
    async run(w) {
      await w.signIn();
      w.channelFaults.set("vemro/push stop", "fails");
      const t0 = w.clock.now();
      // The same lasting failure as above, but reached by a sign-out the user asked for: here the
      // very first sign-in afterwards must succeed.
      await w.ends(w.controller.logout());
      // Kept whole, unlike in the expiry cases, so an unexpected message would make the row miss.
      const ended = w.state();
      const attempts = await signInAttempts(w, 3);
      return { observed: `${ended}; ${attempts}`, ms: w.since(t0) };
    },
  },
];

const readerCases: FaultCase[] = [
  {
    name: "contacts permission answers that no text can be made of",
    expected: "4 of 4 refused as a format error; then 1 contact read",
    restart: "signs in",
    async run(w) {
      await w.signIn();
      const t0 = w.clock.now();
      const hostile = hostileStatuses();
      let refused = 0;
      const others: string[] = [];
      for (const value of hostile) {
        w.app.contactsChannel.respond("requestPermission", () => value);
        try {
          await w.controller.contacts.load();
          // A value that loads without an error is a miss too, so it is listed with the wrong
          // error types in the observed text.
          others.push("accepted");
        } catch (error) {
          if (error instanceof FormatError) refused++;
          else others.push(error instanceof Error ? error.name : typeof error);
        }
      }
      // An ordinary answer after the four refusals shows that the reader still works and that no
      // refusal has stuck.
      w.app.contactsChannel.respond("requestPermission", () => "granted");
      const snapshot = await w.controller.contacts.load();
      const odd = others.length > 0 ? ` (${others.join(", ")})` : "";
      return {
        observed: `${refused} of ${hostile.length} refused as a format error${odd}; then ${snapshot.contacts.length} contact read`,
        ms: w.since(t0),
      };
    },
  },
  {
    name: 'origins and a gateway with "xn--" labels the browser refuses',
    expected: "signed in over b, IM connected; 0 requests to the refused hosts; the gateway refused",
    restart: "signs in",
    async run(w) {
      // The first two addresses carry labels the browser refuses, so the app has to pass over them
      // and sign in over b, the only usable entry.
      w.backend.documentOrigins = ["https://xn--.example.com", "https://a.xn--xample.com", B];
      w.backend.pushGateway = "wss://xn--.example.com/gateway";
      const outcome = await coldStart(w);
      await w.startHome();
      // Counts requests that reached the HTTP client at all, so even an attempt that failed would
      // show.
      const refusedHosts = w.backend.http.requests.filter((r) => r.url.includes("xn--")).length;
      // A gateway the app refuses never gets as far as `configure` on the push channel, so zero
      // calls means it was refused.
      const configured = w.app.push.callsTo("configure").length;
      const gateway = configured === 0 ? "the gateway refused" : "the gateway configured";
      return {
        ...outcome,
        observed: `${outcome.observed}; ${refusedHosts} requests to the refused hosts; ${gateway}`,
      };
    },
  },
  {
    name: "a remembered password with a lone surrogate (browser store)",
    expected: "signed in over a, IM connected; the password reads back as written after a restart",
    restart: "signs in",
    browserStore: true,
    async run(w) {
      // Half of a surrogate pair on its own is legal in a JavaScript string but has no UTF-8 form.
      // Encoding it as plain UTF-8 would put U+FFFD in its place and bring back a different
      // password.
      const password = "pw\uD800";
      // The backend must accept this password as well, or the sign-in would fail before anything
      // is remembered.
      w.backend.passwords.add(password);
      await w.ends(w.controller.initialize());
      const t0 = w.clock.now();
      await w.ends(w.controller.authenticate({ account: account.account, password }, false, true));
      const ms = w.since(t0);
      // Reads through a new `SavedLogin` over a newly opened store, as after a restart, so the
      // value does not come from the running controller.
      const read = new SavedLogin(w.openStore()).read();
      await w.ends(read);
      // A login that was not saved compares as undefined, so it is reported as altered and lost as
      // well.
      const same = (await read)?.password === password;
      return {
        observed: `${w.state()}; the password reads back ${same ? "as written" : "altered"} after a restart`,
        ms,
        lost: same ? [] : ["the remembered password"],
      };
    },
  },
];

/** Every fault the app is held to, in the order the table shows them. */
export const faultCases: readonly FaultCase[] = [
  ...originCases,
  ...refreshCases,
  ...storeCases,
  ...imCases,
  ...pushCases,
  ...signOutCases,
  ...readerCases,
];
