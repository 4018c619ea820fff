import { checkPort } from "../sandbox/port-holder";
import { assertNever } from "../src/support/errors";
import type { PortUse } from "./run-addresses";

export class RunPortsError extends Error {
  override readonly name = "RunPortsError";
}

/**
 * One sentence for each address and port of the run that cannot be listened on: the holder and the
 * setting that moves the run, or why the port is refused. Empty when every one is free.
 */
export async function runPortProblems(uses: readonly PortUse[]): Promise<string[]> {
  const checks = await Promise.all(
    uses.map(async (use) => ({ use, check: await checkPort(use.host, use.port) })),
  );
  const problems: string[] = [];
  for (const { use, check } of checks) {
    const where = `Port ${use.port} on ${use.host} (${use.what})`;
    switch (check.kind) {
      case "free":
        break;
      case "held":
        problems.push(
          `${where} is held by ${check.holder}, a server this run did not start: stop it, or move the run with ${use.setting}.`,
        );
        break;
      case "refused":
        problems.push(
          `${where} cannot be listened on (${check.code || check.message}). ${refusedHint(check.code)}`,
        );
        break;
      default:
        assertNever(check);
    }
  }
  return problems;
}

/** Throws one error that says every problem, so a run that cannot have its ports stops before it starts. */
export async function assertRunPortsFree(uses: readonly PortUse[]): Promise<void> {
  const problems = await runPortProblems(uses);
  if (problems.length > 0) throw new RunPortsError(problems.join("\n"));
}

function refusedHint(code: string): string {
  if (code === "EACCES") {
    return 'Ports below 1024 need root, or allow them once with "sudo sysctl -w net.ipv4.ip_unprivileged_port_start=443".';
  }
  if (code === "EADDRNOTAVAIL") {
    return "The address is not on this machine: Linux routes all of 127.0.0.0/8 to the loopback; elsewhere add it as an alias of the loopback interface.";
  }
  return "";
}
