import type { FastifyInstance } from "fastify";
import type { SandboxContext } from "./context";
import { pathOf } from "./faults";

/**
 * Hooks that run before any route. Cross-origin requests are allowed only from the sandbox's own
 * addresses (the production-like client is served from its home and calls the origins), and never
 * to the control API. Then an armed fault answers in place of the route.
 */
export function registerEdgeHooks(app: FastifyInstance, ctx: SandboxContext): void {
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
