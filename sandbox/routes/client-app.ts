import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { clientSecurityHeaders } from "../../src/platform/browser/security-headers";
import { findClientFile, isNotModified } from "../client-delivery";
import type { SandboxContext, SandboxModule } from "../context";
import { isClientPath } from "../edge";
import { pathOf } from "../faults";

/** The client's headers for the sandbox's own origins, made again only when a port changed. */
function headersFor(ctx: SandboxContext): () => Record<string, string> {
  let key = "";
  let headers: Record<string, string> = {};
  return () => {
    const backendOrigins = ctx.origins.backends.map((origin) => origin.url);
    const originDocumentUrl = `${ctx.origins.home.url}/origins.json`;
    const next = [...backendOrigins, originDocumentUrl].join(" ");
    if (next !== key) {
      headers = clientSecurityHeaders({ backendOrigins, originDocumentUrl });
      key = next;
    }
    return headers;
  };
}

/**
 * The client build under "/app/", sent with the client's security headers; until it exists the
 * address says so instead of a bare 404.
 */
export const clientAppModule: SandboxModule = {
  name: "client build",
  async register(app, ctx) {
    const root = ctx.config.appDir;
    mkdirSync(join(root, "openim"), { recursive: true });
    const securityHeaders = headersFor(ctx);
    let built = false;
    app.addHook("onRequest", async (request, reply) => {
      const path = pathOf(request);
      if (!isClientPath(path)) return;
      reply.headers(securityHeaders());
      if (path.startsWith("/openim/")) return;
      built ||= existsSync(join(root, "index.html"));
      if (built) return;
      return reply
        .code(503)
        .header("retry-after", "5")
        .type("text/plain; charset=utf-8")
        .send("The client is not built yet (npm start builds it before it prints the address).\n");
    });
    // The build as the client's delivery sends it: the build's compressed copies, hashed files kept
    // for a year, the rest revalidated. The OpenIM runtime files are also at the origin's root
    // (builds ask for them under their base).
    const send = async (request: FastifyRequest, reply: FastifyReply, address: string) => {
      const file = await findClientFile(root, address, request.headers["accept-encoding"]);
      if (file === undefined) return reply.callNotFound();
      reply.headers(file.headers);
      if (isNotModified(request.headers, file)) {
        reply.removeHeader("content-length");
        return reply.code(304).send();
      }
      return reply.code(200).send(createReadStream(file.source));
    };
    app.get("/app", async (_request, reply) => reply.redirect("/app/", 301));
    app.get<{ Params: { "*": string } }>("/app/*", async (request, reply) =>
      send(request, reply, rawRest(request.raw.url, "/app/")),
    );
    app.get<{ Params: { "*": string } }>("/openim/*", async (request, reply) =>
      send(request, reply, `openim/${rawRest(request.raw.url, "/openim/")}`),
    );
  },
};

/** The address after `prefix`, still percent-encoded and without its query. */
function rawRest(url: string | undefined, prefix: string): string {
  return (url ?? prefix).split("?")[0].slice(prefix.length);
}
