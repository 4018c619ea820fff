import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { clientSecurityHeaders } from "../../src/platform/browser/security-headers";
import type { SandboxContext, SandboxModule } from "../context";
import { isClientPath } from "../edge";
import { pathOf } from "../faults";

/** A file of the OpenIM runtime's folders, which are named after their contents ("openim/<version>/"). */
const versionedRuntimeFile = /[\\/]openim[\\/][0-9a-f]{8,64}[\\/][^\\/]+$/;

/**
 * Runtime files never change under their address, so a browser keeps them for good; their
 * precompressed copies are served as a production server would.
 */
function runtimeHeaders(reply: { header(name: string, value: string): unknown }, path: string): void {
  if (versionedRuntimeFile.test(path)) reply.header("cache-control", "public, max-age=31536000, immutable");
}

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
    await app.register(fastifyStatic, {
      root,
      prefix: "/app/",
      redirect: true,
      decorateReply: false,
      // The ".br"/".gz" copies beside a file, by the request's Accept-Encoding.
      preCompressed: true,
      // A rebuilt client must be picked up at the next load.
      setHeaders: (reply, path) => {
        runtimeHeaders(reply, path);
        if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
      },
    });
    // The OpenIM runtime files of the build, also at the origin's root (builds ask under their base).
    await app.register(fastifyStatic, {
      root: join(root, "openim"),
      prefix: "/openim/",
      decorateReply: false,
      index: false,
      preCompressed: true,
      setHeaders: runtimeHeaders,
    });
  },
};
