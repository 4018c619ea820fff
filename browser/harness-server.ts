import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describeHolder } from "../sandbox/port-holder";
import { buildRavoBridgeScript, ravoBridgeFileName } from "../scripts/ravo-bridge-build";
import { drop } from "../src/support/errors";
import { testRunAddresses } from "../test/run-addresses";
import {
  businessOrigin,
  businessPort,
  flakyPort,
  harnessOrigin,
  harnessPort,
  otherOrigin,
} from "./harness-address";
import { harnessCertificate } from "./harness-cert";
import { harnessPageHeaders } from "./harness-headers";

// The browser tests' server: the harness build of the views on the client's origin, the business
// test pages with the bridge script on the backend's (another port), and anything else (localhost)
// as another site. A second backend (a third port) serves the same pages until a test
// takes it down ("POST /harness/down", "POST /harness/up"): its requests are then cut off, as a
// dead backend's would be.

const here = dirname(fileURLToPath(import.meta.url));
const built = join(here, "../dist-harness");
const businessPages = join(here, "business");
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
  headers: Record<string, string>,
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
      ...headers,
    })
    .end(body);
}

/** A file under `root`, never one outside it. */
function fileUnder(root: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const file = normalize(join(root, decoded));
  return file.startsWith(root + sep) ? file : undefined;
}

const bridgeScript = await buildRavoBridgeScript();
const fill = (text: string) =>
  text
    .replaceAll("{{OTHER_ORIGIN}}", otherOrigin)
    .replaceAll("{{CLIENT_ORIGIN}}", harnessOrigin)
    .replaceAll("{{BUSINESS_ORIGIN}}", businessOrigin)
    .replaceAll("{{BRIDGE}}", `/${ravoBridgeFileName}`);

function business(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === "/redirect") {
    response.writeHead(302, { Location: url.searchParams.get("to") ?? "/" }).end();
    return;
  }
  if (url.pathname === `/${ravoBridgeFileName}`) {
    response.writeHead(200, { "Content-Type": types[".js"], "Cache-Control": "no-cache" }).end(bridgeScript);
    return;
  }
  const file = fileUnder(businessPages, url.pathname === "/" ? "/index.html" : url.pathname);
  if (file === undefined || extname(file) !== ".html") {
    response.writeHead(404).end();
    return;
  }
  // As a backend serves its page: frames of other origins inside it get no capability of its own.
  void send(response, file, businessPageHeaders, fill);
}

const businessPageHeaders = {
  "Permissions-Policy": "camera=(self), microphone=(self), display-capture=(self)",
};

function client(response: ServerResponse, url: URL): void {
  if (url.pathname === "/healthz") {
    response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
    return;
  }
  const file = fileUnder(built, url.pathname);
  if (file === undefined) {
    response.writeHead(404).end();
    return;
  }
  void send(response, file, harnessPageHeaders());
}

/** Another site: a page that frames what it is asked to, and that must never be reached from the web view. */
function elsewhere(response: ServerResponse, url: URL): void {
  if (url.pathname === "/probe") {
    void send(response, join(businessPages, "probe.html"), {});
    return;
  }
  // A page of this other site that says hello to the client as a bridged page would.
  if (url.pathname === "/bridged") {
    void send(response, join(businessPages, "second.html"), {}, fill);
    return;
  }
  if (url.pathname === `/${ravoBridgeFileName}`) {
    response.writeHead(200, { "Content-Type": types[".js"] }).end(bridgeScript);
    return;
  }
  const framed = url.searchParams.get("frame");
  const body =
    framed === null
      ? "<!doctype html><h1>其他来源</h1>"
      : `<!doctype html><h1>其他来源</h1><iframe id="framed" src="${encodeURI(framed)}"></iframe>`;
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(body);
}

let flakyDown = false;
function flaky(request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (request.method === "POST" && (url.pathname === "/harness/down" || url.pathname === "/harness/up")) {
    flakyDown = url.pathname === "/harness/down";
    response.writeHead(204).end();
    return;
  }
  if (flakyDown) {
    request.socket.destroy();
    return;
  }
  business(request, response, url);
}

const certificate = await harnessCertificate();
const handlers: Array<[number, (request: IncomingMessage, response: ServerResponse, url: URL) => void]> = [
  [
    harnessPort,
    (request, response, url) => {
      if (request.headers.host === `127.0.0.1:${harnessPort}`) client(response, url);
      else elsewhere(response, url);
    },
  ],
  [businessPort, business],
  [flakyPort, flaky],
];
for (const [port, handle] of handlers) {
  createServer({ key: certificate.key, cert: certificate.cert }, (request, response) =>
    handle(request, response, new URL(request.url ?? "/", harnessOrigin)),
  )
    .once("error", (error: NodeJS.ErrnoException) => drop(refuse(port, error)))
    .listen(port, "127.0.0.1");
}

/** The run's preflight saw the port free; another run may have taken it since. */
async function refuse(port: number, error: NodeJS.ErrnoException): Promise<never> {
  const reason =
    error.code === "EADDRINUSE"
      ? `is held by ${await describeHolder("127.0.0.1", port)}, a server this run did not start`
      : `cannot be listened on (${error.code ?? error.message})`;
  const use = testRunAddresses()
    .ports(0)
    .find((entry) => entry.host === "127.0.0.1" && entry.port === port);
  process.stderr.write(
    `Port ${port} on 127.0.0.1 (${use?.what ?? "the browser harness"}) ${reason}: stop it, or move the run with ${use?.setting ?? "RAVO_TEST_SLOT"}.\n`,
  );
  process.exit(1);
}
process.stdout.write(`harness on ${harnessOrigin}, business pages on ${businessOrigin}\n`);
