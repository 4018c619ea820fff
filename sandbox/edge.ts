import type { FastifyInstance } from "fastify";
import type { SandboxContext } from "./context";
import { pathOf } from "./faults";

const apiPrefix = "/front/api/";

/**
 * Hooks that run before any route. Cross-origin requests to the business API are allowed only from
 * the sandbox's own addresses (the production-like client is served from its home, not from the
 * origins). Then an armed fault answers in place of the route.
 */
export function registerEdgeHooks(app: FastifyInstance, ctx: SandboxContext): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request);
    if (!path.startsWith(apiPrefix)) return;
    const origin = request.headers.origin;
    if (origin === undefined || !ctx.origins.all.some((entry) => entry.url === origin)) return;
    reply.header("access-control-allow-origin", origin).header("vary", "origin");
    if (request.method !== "OPTIONS") return;
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", "Content-Type, X-App-Language, Authorization, Cache-Control")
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
