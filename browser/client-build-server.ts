import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { clientSecurityHeaders } from "../src/platform/browser/security-headers";
import { harnessCertificate } from "./harness-cert";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/**
 * A client build served under "/app/" of an origin of its own (HTTPS on 127.0.0.1 with the
 * harness's certificate, which the browser tests' Chromium trusts), sent with the client's
 * security headers for its backend. Which build it serves can change while it runs, and it can be
 * taken down: every connection is then cut, as with no network at all.
 */
export class ClientBuildServer {
  private _dir: string;
  private _down = false;
  private readonly _requests: string[] = [];

  private constructor(
    private readonly _server: Server,
    dir: string,
    private readonly _headers: Record<string, string>,
  ) {
    this._dir = dir;
  }

  static async start(dir: string, backendOrigins: readonly string[]): Promise<ClientBuildServer> {
    const certificate = await harnessCertificate();
    const headers = clientSecurityHeaders({ backendOrigins });
    let self: ClientBuildServer | undefined;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      void self?._answer(request.url ?? "/", request.socket, response);
    });
    self = new ClientBuildServer(server, dir, headers);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return self;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get appUrl(): string {
    return `${this.origin}/app/`;
  }

  /** The paths asked for so far, in order (those of a down server too). */
  get requests(): readonly string[] {
    return this._requests;
  }

  serve(dir: string): void {
    this._dir = dir;
  }

  setDown(down: boolean): void {
    this._down = down;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(
    url: string,
    socket: { destroy(): void },
    response: import("node:http").ServerResponse,
  ): Promise<void> {
    const path = new URL(url, this.origin).pathname;
    this._requests.push(path);
    if (this._down) {
      socket.destroy();
      return;
    }
    if (!path.startsWith("/app/")) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    const relative = decodeURIComponent(path.slice("/app/".length)) || "index.html";
    const file = normalize(join(this._dir, relative));
    if (!file.startsWith(this._dir + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, {
          "Content-Type": types[extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-cache",
          ...this._headers,
        })
        .end(body);
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    }
  }
}
