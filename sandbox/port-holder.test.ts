/*
 * Checks the socket table parser against fixed table text, and the port check against real TCP
 * servers opened in this test process. Because the process under test is also the holder, the
 * expected owner is simply its own pid. Servers are recorded as they are created and closed after
 * each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkPort, parseListeningSockets } from "./port-holder";

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function listen(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    servers.push(server);
    server.once("error", reject);
    server.listen(0, host, () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * The parser drops the first line of a table unread, so each sample has to start with a header.
 */
const header =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";

describe("listening sockets of /proc/net/tcp and tcp6", () => {
  it.each([
    ["9600007F:01BB 00000000:0000 0A", { address: "127.0.0.150", port: 443 }],
    ["00000000:07E8 00000000:0000 0A", { address: "0.0.0.0", port: 2024 }],
    [
      "00000000000000000000000000000000:20FB 00000000000000000000000000000000:0000 0A",
      { address: "::", port: 8443 },
    ],
    [
      "00000000000000000000000001000000:01BB 00000000000000000000000000000000:0000 0A",
      { address: "0:0:0:0:0:0:0:1", port: 443 },
    ],
    [
      "0000000000000000FFFF00000200007F:01BB 00000000000000000000000000000000:0000 0A",
      { address: "127.0.0.2", port: 443 },
    ],
  ])("%s is %j", (sockets, expected) => {
    const table = `${header}\n   0: ${sockets} 00000000:00000000 00:00000000 00000000     0        0 461616 1 0 100 0 0 10 0\n`;
    expect(parseListeningSockets(table)).toEqual([{ ...expected, inode: 461616 }]);
  });

  it("leaves out sockets that are not listening", () => {
    const table = `${header}\n   0: 0100007F:01BB 0100007F:D2F0 01 00000000:00000000 00:00000000 00000000     0        0 7 1 0 100 0 0 10 0\n`;
    expect(parseListeningSockets(table)).toEqual([]);
  });
});

describe("checkPort", () => {
  it("names the process that holds the port, and finds the port free once it has let go", async () => {
    const port = await listen("127.0.0.1");
    const held = await checkPort("127.0.0.1", port);
    expect(held.kind).toBe("held");
    // A result of another kind makes the left side false, which fails the match.
    expect(held.kind === "held" && held.holder).toMatch(
      new RegExp(`^process ${process.pid} \\(.*node.*\\)$`),
    );

    // Popping the server keeps afterEach from closing it twice.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await checkPort("127.0.0.1", port)).toEqual({ kind: "free" });
  });

  it("counts a listener on every address as holding the port on a loopback one", async () => {
    const port = await listen("0.0.0.0");
    const held = await checkPort("127.0.0.9", port);
    expect(held.kind === "held" && held.holder).toMatch(new RegExp(`^process ${process.pid} `));
  });
});
