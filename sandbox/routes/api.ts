/*
 * Mounts the account, push, call, password and version routes in one Fastify scope under
 * "/front/api". The error and not-found handlers belong to that scope alone, so a refusal thrown
 * by a route, or an unknown address below the prefix, is answered here as an envelope. All route
 * groups share the one ctx and therefore the same state.
 */
import type { FastifyInstance } from "fastify";
import type { SandboxContext, SandboxModule } from "../context";
import { envelopeErrorHandler, refusals } from "../envelope";
import { registerAuthRoutes } from "./auth-routes";
import { registerCallRoutes } from "./call-routes";
import { registerPasswordRoutes } from "./password-routes";
import { registerPushRoutes } from "./push-routes";
import { registerVersionRoutes } from "./version-routes";

/** The business API under "/front/api/": every answer, success or failure, is an envelope. */
export const apiModule: SandboxModule = {
  name: "business API",
  async register(app: FastifyInstance, ctx: SandboxContext) {
    await app.register(
      async (api) => {
        api.setErrorHandler(envelopeErrorHandler((line) => ctx.log(line)));
        api.setNotFoundHandler((_request, reply) => reply.code(404).send(refusals.notFound().envelope));
        registerAuthRoutes(api, ctx);
        registerPushRoutes(api, ctx);
        registerCallRoutes(api, ctx);
        registerPasswordRoutes(api, ctx);
        registerVersionRoutes(api, ctx);
      },
      { prefix: "/front/api" },
    );
  },
};
