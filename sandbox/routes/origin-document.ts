/*
 * Publishes the backend origins as one JSON document, rebuilt from ctx.origins for each request
 * and marked "no-store" so that no cache keeps an outdated list.
 */
import type { SandboxModule } from "../context";

/** The remote origin document: {"domains":[{"domain":<origin>,"id":<n>}, ...]}, the backends in order. */
export const originDocumentModule: SandboxModule = {
  name: "origin document",
  register(app, ctx) {
    app.get("/origins.json", async (_request, reply) => {
      const domains = ctx.origins.backends.map((origin) => ({ domain: origin.url, id: origin.id }));
      return reply.header("cache-control", "no-store").send({ domains });
    });
  },
};
