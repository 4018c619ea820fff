/*
 * Puts a sandbox's IM hub behind a Fastify app: a WebSocket route for the SDK, the SDK's HTTP
 * routes, and JSON control routes that change or inspect the hub's state. The routes share a
 * single hub per context, so a group made through a control route is pushed to the sockets
 * attached here. Control handlers turn account names into user IDs, call the hub, and wrap the
 * result with `success`. Refusals thrown by the book become API errors on the way out.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext, SandboxModule } from "../context";
import { envelopeErrorHandler, refusals, SandboxApiError, success } from "../envelope";
import { Fields } from "../fields";
import type { UserRecord } from "../state";
import { ImBook, type ImGroup, ImRefusal } from "./book";
import { registerImHttp } from "./http-routes";
import { ImHub } from "./hub";
import { imErrorCodes } from "./openim-codes";
import { conversationView, groupInfo } from "./records";

/** Where the SDK opens its socket: the address the client derives from the origin. */
export const imSocketPath = "/ws";

/**
 * Keyed weakly by context, so a hub lasts no longer than the sandbox it belongs to.
 */
const hubs = new WeakMap<SandboxContext, ImHub>();

/** The one IM hub of a sandbox, shared by the IM module and the demo front end's API. */
export function imHubOf(ctx: SandboxContext): ImHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    // The hub's constructor subscribes to the context's events, and the hub holds its own book and
    // connections. A second hub for the same context would see neither the first one's logins nor
    // its groups.
    hub = new ImHub(ctx, new ImBook(ctx.store, ctx.accounts, ctx.clock));
    hubs.set(ctx, hub);
  }
  return hub;
}

/** An IM refusal as the control API and the demo page's API answer it. */
export function imRefusal(error: unknown): unknown {
  // Other errors come back unchanged, so callers can throw the result whatever it was.
  if (!(error instanceof ImRefusal)) return error;
  const notFound = error.code === imErrorCodes.userNotFound || error.code === imErrorCodes.groupNotFound;
  return new SandboxApiError(notFound ? 404 : 409, error.code, error.message, "im.refused");
}

/**
 * The IM stand-in that the OpenIM SDK logs into: its WebSocket at "/ws", the HTTP interface the SDK
 * syncs over (and the client's joined-group query), the control API's messages, and group, kick
 * and token controls under "/sandbox/im/".
 */
export const imModule: SandboxModule = {
  name: "IM stand-in",
  async register(app: FastifyInstance, ctx: SandboxContext) {
    const hub = imHubOf(ctx);
    // Lets code that holds only the context deliver a message through this hub, with book refusals
    // already translated.
    ctx.hooks.deliverMessage = async (message) => {
      try {
        return hub.deliver(message);
      } catch (error) {
        throw imRefusal(error);
      }
    };
    app.addHook("onClose", async () => hub.closeAll());
    // The request's URL is only a path and query, so `attach` is given it resolved against a
    // placeholder origin; just the query is read.
    app.get(
      imSocketPath,
      {
        websocket: true,
        // A line that is down answers no upgrade: the SDK's dial fails as on a dead line.
        onRequest: async (_request, reply) => {
          if (!hub.reachable) await reply.code(503).send();
        },
      },
      (socket, request) => hub.attach(socket, new URL(request.url, "https://sandbox.invalid")),
    );
    await app.register(async (openim) => registerImHttp(openim, ctx, hub));
    // Registered as its own scope, so the error handler, not-found handler and JSON check below do
    // not apply to the socket or the SDK's routes.
    await app.register(
      async (control) => {
        control.setErrorHandler(envelopeErrorHandler((line) => ctx.log(line)));
        control.setNotFoundHandler((_request, reply) => reply.code(404).send(refusals.notFound().envelope));
        control.addHook("preHandler", async (request) => requireJson(request));
        registerImControl(control, ctx, hub);
      },
      { prefix: "/sandbox/im" },
    );
  },
};

/** See `requireJson` of the control API: a JSON body keeps other sites' pages out. */
function requireJson(request: FastifyRequest): void {
  if (request.method !== "POST") return;
  const type = request.headers["content-type"] ?? "";
  // "application/json; charset=utf-8" passes; a missing header is tested as "" and gets refused,
  // even for a POST without a body.
  if (!/^application\/json\b/i.test(type)) throw refusals.unsupportedMediaType();
}

function registerImControl(control: FastifyInstance, ctx: SandboxContext, hub: ImHub): void {
  const user = (name: string): UserRecord => {
    const found = ctx.accounts.named(name);
    if (!found)
      throw new SandboxApiError(404, 404, `no user ${JSON.stringify(name)}`, "sandbox.unknown_user");
    return found;
  };
  const group = (id: string): ImGroup => {
    const found = hub.book.group(id);
    if (!found) throw new SandboxApiError(404, 404, "no such group", "sandbox.unknown_group");
    return found;
  };
  // `work` must be synchronous, since a rejected promise would slip past this catch. A 404 thrown
  // by `user` inside it passes through unchanged.
  const guarded = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      throw imRefusal(error);
    }
  };

  control.get("/online", async () => success(hub.online));

  control.get("/conversations", async (request) => {
    const owner = user(Fields.query(request).text("user"));
    return success(
      hub.book
        .conversationsOf(owner.userId)
        .map((record) => conversationView(hub.book, ctx.accounts, record)),
    );
  });

  control.get("/groups", async () => success(hub.book.groups.map(groupView)));

  control.post("/groups", async (request) => {
    const fields = Fields.body(request);
    const owner = user(fields.text("owner"));
    const name = fields.optionalText("name", "演示群").trim();
    if (name === "" || name.length > 64) throw refusals.invalidParameters();
    const body = request.body as Record<string, unknown>;
    const members = Array.isArray(body.members) ? body.members : [];
    // Checked before the cast below. A missing or non-array `members` has already become an empty
    // list.
    if (members.length > 100 || !members.every((member) => typeof member === "string")) {
      throw refusals.invalidParameters();
    }
    // The member names are resolved before `createGroup` is called, so one unknown name answers
    // 404 and no group is made.
    const created = guarded(() =>
      hub.createGroup(
        owner.userId,
        name,
        (members as string[]).map((member) => user(member).userId),
      ),
    );
    return success(groupView(created));
  });

  control.post<{ Params: { id: string; action: string } }>("/groups/:id/:action", async (request) => {
    const fields = Fields.body(request);
    const target = group(request.params.id);
    let changed: boolean;
    switch (request.params.action) {
      case "join":
        changed = guarded(() => hub.join(target, user(fields.text("user")).userId));
        break;
      case "leave":
        changed = guarded(() => hub.leave(target, user(fields.text("user")).userId));
        break;
      case "dismiss":
        // `changed` is false for a group whose status is already 2, and no second notice goes out.
        changed = hub.dismiss(target);
        break;
      default:
        throw refusals.notFound();
    }
    return success({ ...groupView(target), changed });
  });

  control.post("/kick", async (request) => {
    const target = user(Fields.body(request).text("user"));
    return success({ kicked: hub.kick(target.userId) });
  });

  control.post("/line", async (request) => {
    const up = (request.body as Record<string, unknown>).up;
    if (typeof up !== "boolean") throw refusals.invalidParameters();
    // Going down also cuts the open connections; going up only admits new ones.
    hub.setReachable(up);
    return success({ up: hub.reachable });
  });

  control.post("/refuse-next-login", async (request) => {
    const fields = Fields.body(request);
    const target = user(fields.text("user"));
    const code = (request.body as Record<string, unknown>).code ?? imErrorCodes.tokenNotExist;
    if (
      code !== imErrorCodes.tokenExpired &&
      code !== imErrorCodes.tokenInvalid &&
      code !== imErrorCodes.tokenNotExist
    ) {
      throw refusals.invalidParameters();
    }
    // Held until the user's next connection attempt uses it up; a second call before then replaces
    // the code.
    hub.refuseNextLogin(target.userId, code);
    return success({ code });
  });

  control.post("/expire-token", async (request) => {
    const target = user(Fields.body(request).text("user"));
    // Counts connections closed, not tokens: a user with no open login gives 0, yet their tokens
    // are expired all the same.
    return success({ notified: hub.expireTokens(target.userId) });
  });

  control.post("/read", async (request) => {
    const fields = Fields.body(request);
    const owner = user(fields.text("user"));
    // Without a limit the whole conversation is marked. A conversation with nothing left to mark
    // still returns true, so repeating the call succeeds.
    const read = hub.markRead(owner.userId, fields.text("conversation_id"));
    if (!read) throw new SandboxApiError(404, 404, "no such conversation", "sandbox.unknown_conversation");
    return success(null);
  });
}

function groupView(group: ImGroup) {
  // The member list is copied, so the reply does not share the group's live array.
  return { ...groupInfo(group), memberUserIDs: [...group.memberUserIDs] };
}
