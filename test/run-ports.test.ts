/*
 * Checks the port report against real listening sockets that this test process opens itself.
 * `hold` occupies a port and `use` describes it the way a run would. The tests then compare the
 * sentences produced and the error that refuses the run. Servers are collected in `servers` and
 * closed after each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { PortUse } from "./run-addresses";
import { assertRunPortsFree, RunPortsError, runPortProblems } from "./run-ports";

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function hold(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    servers.push(server);
    // Without this, a failed listen would leave the promise unsettled.
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    server.listen(0, host, () => resolve((server.address() as { port: number }).port));
  });
}

function use(host: string, port: number): PortUse {
  return { host, port, what: "the browser harness's client", setting: "RAVO_TEST_SLOT (now 0; 0 to 99)" };
}

describe("the run's ports before it starts", () => {
  it("says for a held port what it is for, who holds it and the setting that moves the run", async () => {
    const held = await hold("127.0.0.1");
    const problems = await runPortProblems([use("127.0.0.1", held)]);
    // The holder is this very process, hence `process.pid`.
    expect(problems).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Port ${held} on 127\\.0\\.0\\.1 \\(the browser harness's client\\) is held by process ${process.pid} \\(.+\\), a server this run did not start: stop it, or move the run with RAVO_TEST_SLOT \\(now 0; 0 to 99\\)\\.$`,
        ),
      ),
    ]);
  });

  it("finds nothing to say when every port is free, and refuses the run with every problem at once otherwise", async () => {
    const free = await hold("127.0.0.1");
    // Opening and closing a server yields a port number that was free a moment ago. `pop` also
    // takes it off the list `afterEach` closes.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await runPortProblems([use("127.0.0.1", free)])).toEqual([]);
    await expect(assertRunPortsFree([use("127.0.0.1", free)])).resolves.toBeUndefined();

    const first = await hold("127.0.0.1");
    const second = await hold("127.1.0.40");
    const refusal = assertRunPortsFree([
      use("127.0.0.1", first),
      use("127.0.0.1", free),
      use("127.1.0.40", second),
    ]);
    await expect(refusal).rejects.toThrow(RunPortsError);
    // A dot does not match a line break, so the second problem must come on the line right after
    // the first: the free port listed between them adds nothing.
    await expect(refusal).rejects.toThrow(
      new RegExp(`Port ${first} .*\\nPort ${second} on 127\\.1\\.0\\.40 `),
    );
  });
});
