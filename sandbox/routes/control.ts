/*
 * Lets a test or demo look into the running sandbox and force situations on it, such as an
 * incoming call, an expired session, an origin that is down or a failing path. Requests run
 * through a Fastify scope of their own, which adds the error replies and the JSON check before a
 * handler is reached. The handlers act on the same `ctx` services the client's routes use, so no
 * separate copy of the state has to be kept in step. Users are addressed by name and turned into
 * ids first. Update and mail settings are changed through the store, the token lifetime directly
 * in the config.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isJsonObject } from "../../src/support/json";
import { Accounts } from "../accounts";
import type { SandboxContext, SandboxModule } from "../context";
import { envelopeErrorHandler, refusals, SandboxApiError, success } from "../envelope";
import { type FaultKind, faultKinds } from "../faults";
import { Fields } from "../fields";
import type { CallRecord, UpdateMode, UserRecord } from "../state";

/**
 * The status fills both leading arguments, so the two can't drift apart. The key gets a prefix:
 * "no_code" becomes "sandbox.no_code".
 */
const controlRefusal = (status: number, message: string, key: string) =>
  new SandboxApiError(status, status, message, `sandbox.${key}`);

/**
 * Throws instead of returning undefined, so handlers can read `.userId` straight away. The name is
 * quoted in the message, which keeps an empty name or stray spaces visible.
 */
function user(ctx: SandboxContext, name: string): UserRecord {
  const found = ctx.accounts.named(name);
  if (!found) throw controlRefusal(404, `no user ${JSON.stringify(name)}`, "unknown_user");
  return found;
}

/**
 * A shallow copy, so a later assignment to the live record's fields doesn't alter a reply already
 * made.
 */
function callView(call: Readonly<CallRecord>) {
  return { ...call };
}

/**
 * A POST must carry JSON, which a page on another site cannot send here without asking first (and
 * it is never allowed); other methods that change something need that permission anyway.
 */
function requireJson(request: FastifyRequest): void {
  if (request.method !== "POST") return;
  // A missing header becomes an empty string, which fails the test below and is refused like a
  // wrong type. Parameters are fine: "application/json; charset=utf-8" passes, "text/plain"
  // doesn't.
  const type = request.headers["content-type"] ?? "";
  if (!/^application\/json\b/i.test(type)) throw refusals.unsupportedMediaType();
}

/**
 * The control API for tests and demos under "/sandbox/". Its answers use the envelope too, with
 * the HTTP status telling success (200) from a refusal.
 */
export const controlModule: SandboxModule = {
  name: "control API",
  async register(app: FastifyInstance, ctx: SandboxContext) {
    // Registering a nested plugin keeps the handlers and the hook below to this prefix; set on
    // `app` itself they would affect other routes as well.
    await app.register(
      async (control) => {
        control.setErrorHandler(envelopeErrorHandler((line) => ctx.log(line)));
        control.setNotFoundHandler((_request, reply) => reply.code(404).send(refusals.notFound().envelope));
        // Fastify parses "text/plain" bodies by default, so without this hook such a POST would
        // get as far as the handlers.
        control.addHook("preHandler", async (request) => requireJson(request));
        registerControlRoutes(control, ctx);
      },
      { prefix: "/sandbox" },
    );
  },
};

function registerControlRoutes(control: FastifyInstance, ctx: SandboxContext): void {
  // Ended calls are left out here; the "/calls" route lists them too.
  control.get("/status", async () =>
    success({
      mode: ctx.config.mode,
      origins: ctx.origins.all.map(({ id, url, up }) => ({ id, url, up })),
      users: ctx.accounts.all.map((entry) => ({
        ...Accounts.profile(entry),
        sessions: ctx.sessions.all.filter((session) => session.userId === entry.userId).length,
      })),
      push: { bindings: ctx.push.bindings.map(bindingView), connected: ctx.push.connected },
      calls: ctx.calls.all.filter((call) => call.status !== "ended").map(callView),
      update: ctx.store.state.update,
      mail_configured: ctx.store.state.mailConfigured,
      faults: ctx.faults.armed,
    }),
  );

  control.post("/messages", async (request) => {
    const fields = Fields.body(request);
    // Delivery is an optional hook, looked up on each request. Without it the answer is 501 before
    // any name is resolved.
    const deliver = ctx.hooks.deliverMessage;
    if (!deliver) throw controlRefusal(501, "the IM stand-in is not installed", "no_im");
    // A group message may leave out `to`, which is then sent on as an empty string. An `extra`
    // that isn't a JSON object is dropped rather than refused.
    const message = {
      from: user(ctx, fields.text("from")).userId,
      to: fields.has("to") ? user(ctx, fields.text("to")).userId : "",
      groupId: fields.has("group_id") ? fields.text("group_id") : undefined,
      text: fields.optionalText("text"),
      extra: isJsonObject(request.body) && isJsonObject(request.body.extra) ? request.body.extra : undefined,
    };
    return success(await deliver(message));
  });

  control.get("/calls", async () => success(ctx.calls.all.map(callView)));

  control.post("/calls", async (request) => {
    const fields = Fields.body(request);
    const callType = fields.optionalText("callType", "c100");
    if (callType !== "c100" && callType !== "c101") throw refusals.invalidParameters();
    // Both names are resolved before `ring` runs, so an unknown name leaves no half-made call
    // behind. No media line is passed, unlike in the client's invite route.
    const call = ctx.calls.ring(
      user(ctx, fields.text("from")).userId,
      user(ctx, fields.text("to")).userId,
      callType,
    );
    return success(callView(call));
  });

  control.post<{ Params: { room: string; action: string } }>("/calls/:room/:action", async (request) => {
    Fields.body(request);
    const call = ctx.calls.byRoom(request.params.room);
    if (!call) throw controlRefusal(404, "no such call", "unknown_call");
    switch (request.params.action) {
      case "accept":
        // Acts in the callee's name. For a call that no longer rings, this does nothing and the
        // reply shows the call as it is.
        if (call.status === "ringing") ctx.calls.accept(call, call.calleeId);
        break;
      case "end":
        // Acts in the caller's name, hence "cancelled" and not "rejected" for a call that still
        // rings.
        ctx.calls.finish(call, call.status === "ringing" ? "cancelled" : "ended", call.callerId);
        break;
      default:
        throw refusals.notFound();
    }
    return success(callView(call));
  });

  control.post<{ Params: { user: string } }>("/users/:user/expire-access", async (request) => {
    Fields.body(request);
    return success({ sessions: ctx.sessions.expireAccess(user(ctx, request.params.user).userId) });
  });

  // Tokens issued from now on live this long; DELETE goes back to the lifetime the sandbox started with.
  const startedTtlMs = ctx.config.accessTtlMs;
  control.post("/access-ttl", async (request) => {
    const seconds = Fields.body(request).int("seconds");
    if (seconds < 5 || seconds > 86_400) throw controlRefusal(400, "seconds must be 5 to 86400", "bad_ttl");
    // The config object is shared, so the new value is in place for whoever reads it next; 90
    // seconds are stored as 90,000 ms.
    ctx.config.accessTtlMs = seconds * 1000;
    return success({ seconds });
  });
  control.delete("/access-ttl", async () => {
    // The value was read once, when the routes were registered, so it is still the starting one
    // after several changes in a row.
    ctx.config.accessTtlMs = startedTtlMs;
    return success({ seconds: startedTtlMs / 1000 });
  });

  control.post("/refresh/refuse-next", async (request) => {
    const fields = Fields.body(request);
    // Without a user, "*" is passed in place of an id.
    const target = fields.has("user") ? user(ctx, fields.text("user")).userId : "*";
    ctx.sessions.refuseNextRefresh(target);
    return success({ user: target });
  });

  control.get("/origins", async () => success(ctx.origins.all.map(({ id, url, up }) => ({ id, url, up }))));

  control.post<{ Params: { id: string; state: string } }>("/origins/:id/:state", async (request) => {
    Fields.body(request);
    const id = Number(request.params.id);
    const origin = ctx.origins.byId(id);
    // Origin 0 gets the same refusal as an id that has no origin, so it can't be switched from
    // here.
    if (!origin || id === 0) throw controlRefusal(404, "no such origin", "unknown_origin");
    if (ctx.origins.home === origin) {
      // The one origin also serves this API; taking it down would cut off the control too.
      throw controlRefusal(
        409,
        "the only origin cannot be taken down; use --production-like",
        "single_origin",
      );
    }
    const state = request.params.state;
    if (state !== "down" && state !== "up") throw refusals.notFound();
    // Awaited before the log line and the reply, so neither reports a switch that threw.
    const changed = state === "down" ? await ctx.origins.down(id) : await ctx.origins.up(id);
    ctx.log(`Origin ${id} (${origin.url}) is ${state}.`);
    return success({ id, url: changed?.url, up: changed?.up });
  });

  control.post("/update", async (request) => {
    const fields = Fields.body(request);
    const mode = fields.text("mode");
    if (mode !== "none" && mode !== "optional" && mode !== "forced") throw refusals.invalidParameters();
    // A version or notes left out keep their stored values, so a body with just a mode changes
    // nothing else.
    const version = fields.optionalText("version", ctx.store.state.update.version);
    // Takes 1 to 32 letters, digits, dots and hyphens: "1.4.0-beta" passes, "1.4 beta" fails
    // because of the space.
    if (!/^[0-9A-Za-z.-]{1,32}$/.test(version)) throw refusals.invalidParameters();
    const notes = fields.optionalText("notes", ctx.store.state.update.notes);
    if (notes.length > 2000) throw refusals.invalidParameters();
    // Runs after all the checks and replaces the whole object, so a refused request leaves the old
    // mode, version and notes together.
    ctx.store.change((state) => {
      state.update = { mode: mode as UpdateMode, version, notes };
    });
    return success(ctx.store.state.update);
  });

  control.post("/mail", async (request) => {
    const configured = Fields.body(request).bool("configured");
    ctx.store.change((state) => {
      state.mailConfigured = configured;
    });
    return success({ configured });
  });

  control.get("/password-code", async (request) => {
    const fields = Fields.query(request);
    // The bare address is the one the banner prints: a person opens it before any code is sent too.
    if (!fields.has("email")) {
      return success({
        codes: ctx.passwordCodes.recent().map((sent) => ({
          email: sent.email,
          code: sent.code,
          sent_at: sent.sentAt,
        })),
      });
    }
    const sent = ctx.passwordCodes.lastSent(fields.text("email"));
    if (!sent) throw controlRefusal(404, "no password code has been sent", "no_code");
    return success({ email: sent.email, code: sent.code, sent_at: sent.sentAt });
  });

  control.get("/faults", async () => success(ctx.faults.armed));

  control.post("/faults", async (request) => {
    const fields = Fields.body(request);
    const path = fields.text("path");
    const kind = fields.text("kind");
    // Keeps faults off the control routes, among them the DELETE that clears faults again.
    if (!path.startsWith("/") || path.startsWith("/sandbox/")) throw refusals.invalidParameters();
    // This check is what makes the cast to `FaultKind` further down hold.
    if (!(faultKinds as readonly string[]).includes(kind)) throw refusals.invalidParameters();
    const count = fields.optionalInt("count", 1);
    const status = fields.optionalInt("status", 500);
    // Both ends are allowed: 1 to 100 for the count, 100 to 599 for the status. Left out, they are
    // 1 and 500.
    if (count < 1 || count > 100 || status < 100 || status > 599) throw refusals.invalidParameters();
    return success(ctx.faults.arm(path, kind as FaultKind, { count, status }));
  });

  control.delete("/faults", async () => {
    ctx.faults.clear();
    return success(null);
  });

  control.get("/push", async () =>
    success({ bindings: ctx.push.bindings.map(bindingView), connected: ctx.push.connected }),
  );

  control.post("/push/notify", async (request) => {
    const fields = Fields.body(request);
    const target = user(ctx, fields.text("user"));
    // A payload that isn't an object becomes an empty one. `notifyChat` sets `_recipient_owner`
    // after spreading the payload, so a value given here for that field is overwritten.
    const payload =
      isJsonObject(request.body) && isJsonObject(request.body.payload) ? request.body.payload : {};
    // Counts the devices sent to right now. With one device connected in the background, one in
    // the foreground and one offline, the result is 1: the foreground one is skipped, and the
    // offline one has the notice queued.
    const delivered = ctx.push.notifyChat(target.userId, payload, {
      title: fields.optionalText("title", "Ravo"),
      body: fields.optionalText("body", "你有一条新消息"),
    });
    return success({ delivered });
  });
}

/**
 * Picks four fields by hand because the full binding record also holds `tokenHash` and
 * `currentToken`, which thus stay out of the replies.
 */
function bindingView(binding: { userId: string; deviceId: string; platform: string; boundAt: number }) {
  return {
    user_id: binding.userId,
    device_id: binding.deviceId,
    platform: binding.platform,
    bound_at: binding.boundAt,
  };
}
