import type { FastifyInstance } from "fastify";
import type { SandboxContext } from "./context";
import { pathOf } from "./faults";

/** The client's files: its build and the OpenIM runtime folders. */
export function isClientPath(path: string): boolean {
  return path === "/app" || path.startsWith("/app/") || path.startsWith("/openim/");
}

/** What the home answers besides the client: the documents and the control API. */
function isHomePath(path: string): boolean {
  return isClientPath(path) || path === "/origins.json" || path.startsWith("/sandbox/");
}

/**
 * Hooks that run before any route. With a home of its own, the client is served only there and
 * the home serves nothing of the backend's (the business page above all, which must never share
 * the client's origin); a backend sends an old address of the client on to the home. Cross-origin
 * requests are allowed only from the sandbox's own addresses (the client is served from its home
 * and calls the origins), and never to the control API. Then an armed fault answers in place of
 * the route.
 */
export function registerEdgeHooks(app: FastifyInstance, ctx: SandboxContext): void {
  app.addHook("onRequest", async (request, reply) => {
    const home = ctx.origins.clientHome;
    if (home === undefined) return;
    const path = pathOf(request);
    if (ctx.origins.ofRequest(request.raw) !== home) {
      if (isClientPath(path)) return reply.redirect(`${home.url}${request.raw.url ?? "/app/"}`, 302);
      return;
    }
    if (isHomePath(path)) return;
    if (path === "/") return reply.redirect("/app/", 302);
    const backend = ctx.origins.backends[0]?.url ?? "a backend origin";
    return reply
      .code(404)
      .type("text/plain; charset=utf-8")
      .send(
        `This is the client's origin: it serves the client under /app/ and nothing of the backend's. ` +
          `The business page, the API and the push gateway are at ${backend}.\n`,
      );
  });

  app.addHook("onRequest", async (request, reply) => {
    if (pathOf(request).startsWith("/sandbox/")) return;
    const origin = request.headers.origin;
    if (origin === undefined || !ctx.origins.all.some((entry) => entry.url === origin)) return;
    reply.header("access-control-allow-origin", origin).header("vary", "origin");
    if (request.method !== "OPTIONS") return;
    // Only the sandbox's own pages get here, so the headers they ask for are granted.
    const asked = request.headers["access-control-request-headers"];
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", typeof asked === "string" ? asked : "Content-Type")
      .header("access-control-max-age", "600")
      .send();
  });

  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request);
    if (path.startsWith("/sandbox/") || request.method === "OPTIONS") return;
    const fault = ctx.faults.take(path);
    if (!fault) return;
    ctx.log(`Fault "${fault.kind}" answers ${request.method} ${path}.`);
    return ctx.faults.answer(fault, reply);
  });
}
