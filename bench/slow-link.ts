import { connect, createServer, type Socket } from "node:net";

/**
 * A slow line between the browser and the bench's servers, as an HTTP CONNECT proxy on 127.0.0.1:
 * every byte takes half the round trip each way, and opening a tunnel takes one round trip (what a
 * TCP handshake costs), so a new connection pays its TCP and TLS round trips before its first
 * request, as on a real line. DevTools' own latency is added per request only, after the
 * connection is up. Tunnels go to loopback addresses only.
 */
export interface SlowLink {
  /** "http://127.0.0.1:port", for the browser's proxy setting. */
  server: string;
  /** Tunnels opened since the start. */
  readonly tunnels: number;
  close(): Promise<void>;
}

const loopback = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/** Writes what `from` sends to `to`, each chunk `delayMs` later, in order. */
function delayedPipe(from: Socket, to: Socket, delayMs: number): void {
  from.on("data", (chunk: Buffer) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on("end", () => setTimeout(() => to.end(), delayMs));
}

export async function startSlowLink(roundTripMs: number): Promise<SlowLink> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<Socket>();
  let tunnels = 0;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const server = createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > 8192) client.destroy();
        return;
      }
      client.off("data", onData);
      client.pause();
      const rest = head.subarray(end + 4);
      const [method, target] = head.subarray(0, end).toString("latin1").split(" ");
      const at = target?.lastIndexOf(":") ?? -1;
      const host = at > 0 ? target.slice(0, at) : "";
      const port = Number(at > 0 ? target.slice(at + 1) : Number.NaN);
      if (method !== "CONNECT" || !loopback.test(host) || !Number.isInteger(port)) {
        client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
        return;
      }
      tunnels += 1;
      // The request's way there, then the answer's way back: the handshake's round trip.
      setTimeout(() => {
        const upstream = connect(port, host.replace(/^\[|\]$/g, ""), () => {
          setTimeout(() => {
            if (client.destroyed) return upstream.destroy();
            client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
            if (rest.length > 0) setTimeout(() => upstream.write(rest), oneWay);
            delayedPipe(client, upstream, oneWay);
            delayedPipe(upstream, client, oneWay);
            client.resume();
          }, oneWay);
        });
        track(upstream);
        upstream.on("close", () => client.destroy());
        client.on("close", () => upstream.destroy());
      }, oneWay);
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    server: `http://127.0.0.1:${port}`,
    get tunnels() {
      return tunnels;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
