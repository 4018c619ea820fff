/*
 * Checks how the core's fixed addresses are turned into those of the current login, on a small
 * recording page instead of real globals. Each test lets `OpenImCoreRoute.of` wrap such a page,
 * sets a route, and compares what reached the original `fetch` and socket class with what was
 * asked for. Every test needs a page of its own, since a route stays installed on the page object
 * it was made for.
 */
import { describe, expect, it } from "vitest";
import { coreApiAddress, coreWsAddress, OpenImCoreRoute } from "./openim-core-route";

/** A page whose `fetch` and `WebSocket` record where they were asked to go. */
function page() {
  const sent: Array<[string, string]> = [];
  class Socket {
    static readonly OPEN = 1;
    constructor(
      readonly url: string,
      readonly protocols?: string | string[],
    ) {
      sent.push(["socket", url]);
    }
  }
  return {
    sent,
    Socket,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // A `Request` carries its own method and address, while a string or URL has its method in
      // `init`, so both forms are reduced to one "METHOD address" text.
      sent.push([
        "fetch",
        input instanceof Request
          ? `${input.method} ${input.url}`
          : `${init?.method ?? "GET"} ${String(input)}`,
      ]);
      return new Response("");
    }) as typeof fetch,
    WebSocket: Socket as unknown as typeof WebSocket,
  };
}

describe("the OpenIM core's route", () => {
  // The `invalidx` row begins with the whole API address but goes on with "x" instead of a
  // separator, so it must not be taken for the core's.
  it.each([
    [
      `${coreApiAddress}/group/get_incremental_join_groups`,
      "https://api.example/group/get_incremental_join_groups",
    ],
    [coreApiAddress, "https://api.example"],
    [`${coreWsAddress}?sendID=u1&token=t`, "wss://api.example/ws?sendID=u1&token=t"],
    // Anything else passes as it is: the client's own requests, the runtime's files, other hosts.
    ["https://api.example/front/api/login", "https://api.example/front/api/login"],
    ["https://openim-core.invalidx/ws", "https://openim-core.invalidx/ws"],
    ["/app/openim/abc/openIM.wasm", "/app/openim/abc/openIM.wasm"],
  ])("sends %s to %s", async (asked, sent) => {
    const target = page();
    const route = OpenImCoreRoute.of(target);
    route.set({ api: "https://api.example/", ws: "wss://api.example/ws" });
    expect(route.resolve(asked)).toBe(sent);
    await target.fetch(asked, { method: "POST" });
    new target.WebSocket(asked, ["p"]);
    expect(target.sent).toEqual([
      ["fetch", `POST ${sent}`],
      ["socket", sent],
    ]);
  });

  it("installs once per page, keeps the socket class's statics and instances, and routes requests", async () => {
    const target = page();
    const route = OpenImCoreRoute.of(target);
    expect(OpenImCoreRoute.of(target)).toBe(route);
    // Before any login the core's addresses lead nowhere of ours.
    expect(route.resolve(coreApiAddress)).toBe(coreApiAddress);
    route.set({ api: "https://one.example", ws: "wss://one.example/ws" });
    // A later route replaces the earlier one without wrapping the page again.
    route.set({ api: "https://two.example", ws: "wss://two.example/ws" });
    const socket = new target.WebSocket(coreWsAddress, "chat") as unknown as InstanceType<
      typeof target.Socket
    >;
    // Holds because the proxy constructs the original class and passes property reads, `prototype`
    // and `OPEN` included, through to it.
    expect(socket).toBeInstanceOf(target.Socket);
    expect(socket.protocols).toBe("chat");
    expect((target.WebSocket as unknown as { OPEN: number }).OPEN).toBe(1);
    await target.fetch(new Request(`${coreApiAddress}/msg/get_server_time`, { method: "POST", body: "{}" }));
    expect(target.sent).toEqual([
      ["socket", "wss://two.example/ws"],
      ["fetch", "POST https://two.example/msg/get_server_time"],
    ]);
    expect(route.current).toEqual({ api: "https://two.example", ws: "wss://two.example/ws" });
  });
});
