/**
 * The bench's HTTPS sites, run on a worker thread of the bench process (started by
 * loopback-https.ts): their TLS and HTTP work then does not queue on the client's event loop, as a
 * remote server's would not. Each site answers by path from a table the main thread may change.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { assertNever } from "../src/support/errors";

/** How a site answers one path. */
export type Route =
  | { kind: "reply"; status?: number; body?: unknown; delayMs?: number }
  /** Never answers; the socket stays open. */
  | { kind: "hang" }
  /** `body` for "Authorization: Bearer <token>", otherwise HTTP 401. */
  | { kind: "bearer"; token: string; body: unknown };

/** Routes by path, or by "METHOD path" first. */
export type Site = Record<string, Route>;

export interface SitesData {
  cert: string;
  key: string;
  sites: Record<string, Site>;
}

export type SitesCommand =
  | { id: number; op: "route"; host: string; path: string; route: Route }
  | { id: number; op: "counts" }
  | { id: number; op: "clearCounts" };

export type SitesMessage =
  { id: 0; ports: Record<string, number> } | { id: number; counts: Record<string, Record<string, number>> };

const data = workerData as SitesData;
const port = parentPort;
if (port === null) throw new Error("loopback-sites runs on a worker thread.");

const counts: Record<string, Record<string, number>> = {};

function answer(host: string, req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? "/", "https://site.invalid").pathname;
  const key = `${req.method} ${path}`;
  counts[host] ??= {};
  counts[host][key] = (counts[host][key] ?? 0) + 1;
  const site = data.sites[host];
  const route: Route = site[key] ?? site[path] ?? { kind: "reply", status: 404, body: "not found" };
  req.resume();
  req.on("end", () => {
    const send = (status: number, body: unknown) => {
      if (res.destroyed) return;
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof body === "string" ? body : JSON.stringify(body ?? null));
    };
    switch (route.kind) {
      case "hang":
        return;
      case "bearer":
        if (req.headers.authorization === `Bearer ${route.token}`) send(200, route.body);
        else send(401, { code: 401, msg: "token expired" });
        return;
      case "reply":
        if (route.delayMs === undefined) send(route.status ?? 200, route.body);
        else setTimeout(() => send(route.status ?? 200, route.body), route.delayMs);
        return;
      default:
        assertNever(route);
    }
  });
}

const servers: Server[] = [];
const ports: Record<string, number> = {};
for (const host of Object.keys(data.sites)) {
  const server = createServer({ cert: data.cert, key: data.key }, (req, res) => answer(host, req, res));
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  ports[host] = (server.address() as AddressInfo).port;
}

port.on("message", (command: SitesCommand) => {
  switch (command.op) {
    case "route":
      data.sites[command.host][command.path] = command.route;
      break;
    case "clearCounts":
      for (const host of Object.keys(counts)) delete counts[host];
      break;
    case "counts":
      break;
    default:
      assertNever(command);
  }
  port.postMessage({ id: command.id, counts } satisfies SitesMessage);
});
port.postMessage({ id: 0, ports } satisfies SitesMessage);
