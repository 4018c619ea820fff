import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createServer } from "node:https";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { harnessOrigin, harnessPort, otherOrigin } from "./harness-address";
import { harnessCertificate } from "./harness-cert";

// The browser tests' server on 127.0.0.1: the harness build of the views, the web view's worker,
// and the business test pages on the same origin. A request carrying the cookie "harness-fail=1"
// for a business page is cut off, as a dead backend would, so a test can break and mend its own
// page without touching another test's.

const here = dirname(fileURLToPath(import.meta.url));
const built = join(here, "../dist-harness");
const worker = join(here, "../public/web-view-worker.js");
const pages: Record<string, string> = {
  "/": join(here, "business/index.html"),
  "/second.html": join(here, "business/second.html"),
  "/framed.html": join(here, "business/framed.html"),
};
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

async function send(
  response: ServerResponse,
  file: string,
  replace?: (text: string) => string,
): Promise<void> {
  let body: Buffer | string;
  try {
    body = await readFile(file);
  } catch {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  if (replace !== undefined) body = replace(body.toString("utf8"));
  response
    .writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    })
    .end(body);
}

/** A file of the build, never one outside it. */
function builtFile(path: string): string | undefined {
  const file = normalize(join(built, decodeURIComponent(path)));
  return file.startsWith(built + sep) ? file : undefined;
}

const certificate = await harnessCertificate();
const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
  const url = new URL(request.url ?? "/", harnessOrigin);
  const host = request.headers.host ?? "";
  if (host !== `127.0.0.1:${harnessPort}`) {
    // The other origin: a page that must never be reached from the web view.
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end("<!doctype html><h1>其他来源</h1>");
    return;
  }
  if (url.pathname === "/healthz") {
    response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
    return;
  }
  if (url.pathname === "/web-view-worker.js") {
    void send(response, worker);
    return;
  }
  if (url.pathname === "/app/web-view-worker.js") {
    // From a folder, the worker may reach the whole origin only when the server says so.
    response.setHeader("Service-Worker-Allowed", "/");
    void send(response, worker);
    return;
  }
  const page = pages[url.pathname];
  if (page !== undefined) {
    if (/(?:^|;\s*)harness-fail=1(?:;|$)/.test(request.headers.cookie ?? "")) {
      request.socket.destroy();
      return;
    }
    void send(response, page, (text) => text.replaceAll("{{OTHER_ORIGIN}}", otherOrigin));
    return;
  }
  const file = builtFile(url.pathname);
  if (file === undefined) {
    response.writeHead(404).end();
    return;
  }
  void send(response, file);
});

server.listen(harnessPort, "127.0.0.1", () => {
  process.stdout.write(`harness on ${harnessOrigin}\n`);
});
