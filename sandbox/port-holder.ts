import { readdir, readFile, readlink } from "node:fs/promises";
import { createServer } from "node:net";

/** What binding an address and port found: free, held by a listener, or refused for another reason. */
export type PortCheck =
  { kind: "free" } | { kind: "held"; holder: string } | { kind: "refused"; code: string; message: string };

/** One listening TCP socket of /proc/net/tcp or tcp6. */
export interface ListeningSocket {
  address: string;
  port: number;
  inode: number;
}

/** Tries to listen on `host:port` for a moment, and names the holder when it is taken. */
export async function checkPort(host: string, port: number): Promise<PortCheck> {
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
  if (failure === undefined) return { kind: "free" };
  if (failure.code === "EADDRINUSE") return { kind: "held", holder: await describeHolder(host, port) };
  return { kind: "refused", code: failure.code ?? "", message: failure.message };
}

/**
 * The process listening on `host:port` (or on every address at that port), as "process <pid>
 * (<command line>)", from /proc; "another process" when it cannot be found (another user's process
 * without root, another network namespace, a system without /proc).
 */
export async function describeHolder(host: string, port: number): Promise<string> {
  const sockets = [
    ...parseListeningSockets(await readFile("/proc/net/tcp", "utf8").catch(() => "")),
    ...parseListeningSockets(await readFile("/proc/net/tcp6", "utf8").catch(() => "")),
  ].filter((socket) => socket.port === port && [host, "0.0.0.0", "::"].includes(socket.address));
  if (sockets.length === 0) return "another process";
  const wanted = new Set(sockets.map((socket) => `socket:[${socket.inode}]`));
  const pids = (await readdir("/proc").catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      if (wanted.has(target)) return `process ${pid} (${await commandLine(pid)})`;
    }
  }
  return "another process";
}

async function commandLine(pid: string): Promise<string> {
  const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  const text = raw.split("\0").filter(Boolean).join(" ");
  if (text === "") return "command line unknown";
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

/** The sockets in LISTEN state (0A) of a /proc/net/tcp or tcp6 table. */
export function parseListeningSockets(table: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== "0A") continue;
    const [addressHex, portHex] = fields[1].split(":");
    const address = addressHex.length === 8 ? ipv4(addressHex) : ipv6(addressHex);
    if (address === undefined || portHex === undefined) continue;
    sockets.push({ address, port: Number.parseInt(portHex, 16), inode: Number(fields[9]) });
  }
  return sockets;
}

/** The kernel prints the address as it sits in memory: little-endian on the machines we run on. */
function ipv4(hex: string): string | undefined {
  const bytes = hex.match(/../g)?.map((pair) => Number.parseInt(pair, 16));
  return bytes?.length === 4 ? bytes.reverse().join(".") : undefined;
}

function ipv6(hex: string): string | undefined {
  if (hex.length !== 32) return undefined;
  // Four 32-bit words, each little-endian.
  const bytes = (hex.match(/.{8}/g) ?? []).flatMap((word) => (word.match(/../g) ?? []).reverse());
  const groups = Array.from({ length: 8 }, (_, index) =>
    Number.parseInt(bytes[2 * index] + bytes[2 * index + 1], 16).toString(16),
  );
  if (groups.slice(0, 5).every((group) => group === "0") && groups[5] === "ffff") {
    return ipv4(bytes.slice(12).reverse().join(""));
  }
  if (groups.every((group) => group === "0")) return "::";
  return groups.join(":");
}
