import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { buildRavoBridgeScript, ravoBridgeFileName } from "../scripts/ravo-bridge-build";
import { messageSummary } from "../src/im/custom-messages";
import type { SandboxContext, SandboxModule } from "./context";
import { envelopeErrorHandler, refusals, success } from "./envelope";
import { Fields } from "./fields";
import type { ImBook, ImConversation, ImMessage } from "./im/book";
import { customKinds, messageContent } from "./im/contents";
import { imHubOf, imRefusal } from "./im/module";
import { conversationView } from "./im/records";

const frontDir = join(import.meta.dirname, "front");

/** The page's files, by the address they are served at. */
const files: Record<string, { file: string; type: string }> = {
  "/demo/front.js": { file: "front.js", type: "text/javascript; charset=utf-8" },
  "/demo/front.css": { file: "front.css", type: "text/css; charset=utf-8" },
};

/** The page's first script: the bridge script, told which client origins may frame the page. */
const bridgeTag = /<script src="\/ravo-bridge-v\d+\.js" data-ravo-parent-origins="[^"]*"><\/script>/;

/** Built once per process: every sandbox of a test run serves the same text. */
let bridgeScript: Promise<string> | undefined;

/**
 * The demo business front end at "/" (the address of every tab: the route is in the fragment) and
 * the small API it uses under "/front/api/demo/", signed in with the injected BusinessToken. The
 * bridge script it loads first is served beside it, as an operator serves it on a backend origin.
 */
export const frontModule: SandboxModule = {
  name: "demo business front end",
  async register(app: FastifyInstance, ctx: SandboxContext) {
    bridgeScript ??= buildRavoBridgeScript();
    const script = await bridgeScript;
    app.get(`/${ravoBridgeFileName}`, async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(script),
    );
    app.get("/", async (_request, reply) => {
      const text = demoPageHtml(await readFile(join(frontDir, "index.html"), "utf8"), clientOrigins(ctx));
      return (
        reply
          .type("text/html; charset=utf-8")
          .header("cache-control", "no-cache")
          // Frames of other origins inside the page get none of the call features the client hands it.
          .header("permissions-policy", "camera=(self), microphone=(self), display-capture=(self)")
          .send(text)
      );
    });
    for (const [address, { file, type }] of Object.entries(files)) {
      app.get(address, async (_request, reply) => {
        const text = await readFile(join(frontDir, file), "utf8");
        return reply.type(type).header("cache-control", "no-cache").send(text);
      });
    }
    await app.register(
      async (api) => {
        api.setErrorHandler(envelopeErrorHandler((line) => ctx.log(line)));
        api.setNotFoundHandler((_request, reply) => reply.code(404).send(refusals.notFound().envelope));
        registerDemoApi(api, ctx);
      },
      { prefix: "/front/api/demo" },
    );
  },
};

/**
 * Where the client that frames the page is: the sandbox's home, never a backend. Read at each
 * request, since a listener's port is known only once it listens.
 */
export function clientOrigins(ctx: SandboxContext): string[] {
  return [ctx.origins.home.url];
}

/** The page with its bridge script tag naming the current file and `parentOrigins`. */
export function demoPageHtml(template: string, parentOrigins: readonly string[]): string {
  if (!bridgeTag.test(template)) throw new Error("The demo page has no bridge script tag");
  const tag = `<script src="/${escapeAttribute(ravoBridgeFileName)}" data-ravo-parent-origins="${escapeAttribute(parentOrigins.join(" "))}"></script>`;
  return template.replace(bridgeTag, () => tag);
}

function escapeAttribute(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

function registerDemoApi(api: FastifyInstance, ctx: SandboxContext): void {
  const hub = imHubOf(ctx);
  const signedIn = (request: FastifyRequest) => ctx.sessions.authenticate(request.headers.authorization).user;

  api.get("/users", async (request) => {
    const me = signedIn(request);
    const users = ctx.accounts.all
      .filter((user) => user.userId !== me.userId && !user.disabled)
      .map((user) => ({ user_id: user.userId, username: user.username, nickname: user.nickname }));
    return success(users);
  });

  api.get("/conversations", async (request) => {
    const me = signedIn(request);
    return success(
      hub.book.conversationsOf(me.userId).map((record) => demoConversation(ctx, hub.book, record)),
    );
  });

  api.get("/messages", async (request) => {
    const me = signedIn(request);
    const conversationID = Fields.query(request).text("conversationID");
    const messages = hub.book.messagesOf(me.userId, conversationID, 50);
    return success(messages.map((message) => messageView(message, me.userId)));
  });

  api.post("/messages", async (request) => {
    const me = signedIn(request);
    const fields = Fields.body(request);
    const text = fields.optionalText("text");
    const kind = fields.optionalText("kind", "text");
    if (kind !== "text" && !(customKinds as readonly string[]).includes(kind))
      throw refusals.invalidParameters();
    const target = fields.has("groupID")
      ? { groupID: fields.text("groupID") }
      : { userID: fields.text("to") };
    if ("userID" in target && target.userID === me.userId) throw refusals.invalidParameters();
    try {
      return success(hub.send(me.userId, target, messageContent(text, { kind })));
    } catch (error) {
      throw imRefusal(error);
    }
  });

  api.post("/read", async (request) => {
    const me = signedIn(request);
    const conversationID = Fields.body(request).text("conversationID");
    return success({ read: hub.markRead(me.userId, conversationID) });
  });
}

function demoConversation(ctx: SandboxContext, book: ImBook, conversation: ImConversation) {
  const view = conversationView(book, ctx.accounts, conversation);
  return {
    conversationID: view.conversationID,
    showName: view.showName,
    userID: view.userID,
    groupID: view.groupID,
    unreadCount: view.unreadCount,
    latest: view.latestMsg ? messageSummary(view.latestMsg) : "",
    latestMsgSendTime: view.latestMsgSendTime,
  };
}

function messageView(message: ImMessage, me: string) {
  return {
    clientMsgID: message.clientMsgID,
    sendID: message.sendID,
    senderNickname: String(message.senderNickname ?? ""),
    summary: messageSummary(message),
    sendTime: message.sendTime,
    mine: message.sendID === me,
  };
}
