import type { FastifyReply, FastifyRequest } from "fastify";
import { assertNever } from "../src/support/errors";

/**
 * Answers the client cannot read, for the fault journeys: a body that is not JSON, an empty body,
 * JSON that is not an envelope, a refused HTTP status with a valid envelope, or no answer at all.
 */
export const faultKinds = ["not_json", "empty", "bad_envelope", "status", "hang"] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface Fault {
  path: string;
  kind: FaultKind;
  /** For "status". */
  status: number;
  /** Answers still to be spoiled. */
  remaining: number;
}

/** Faults armed for the next answers to a path. A spoiled request is not carried out. */
export class FaultBook {
  private readonly _faults: Fault[] = [];
  private readonly _held = new Set<FastifyReply>();

  get armed(): readonly Fault[] {
    return this._faults;
  }

  arm(path: string, kind: FaultKind, options: { count?: number; status?: number } = {}): Fault {
    const fault: Fault = { path, kind, status: options.status ?? 500, remaining: options.count ?? 1 };
    this._faults.push(fault);
    return fault;
  }

  clear(): void {
    this._faults.length = 0;
  }

  /** The fault for this request, used up by one, or none. */
  take(path: string): Fault | undefined {
    const fault = this._faults.find((entry) => entry.path === path);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults.splice(this._faults.indexOf(fault), 1);
    return fault;
  }

  /** Answers with the fault; a hung request stays open until its client gives up or the sandbox stops. */
  answer(fault: Fault, reply: FastifyReply): FastifyReply {
    switch (fault.kind) {
      case "not_json":
        return reply
          .code(200)
          .type("text/html; charset=utf-8")
          .send("<html><body>502 Bad Gateway</body></html>");
      case "empty":
        return reply.code(200).type("application/json").send("");
      case "bad_envelope":
        return reply
          .code(200)
          .type("application/json")
          .send(JSON.stringify({ ok: true, result: null }));
      case "status":
        return reply
          .code(fault.status)
          .type("application/json")
          .send(JSON.stringify({ code: 0, data: null, msg: "ok", msg_key: "" }));
      case "hang": {
        reply.hijack();
        this._held.add(reply);
        reply.raw.on("close", () => this._held.delete(reply));
        return reply;
      }
      default:
        return assertNever(fault.kind);
    }
  }

  /** Ends every hung request (at shutdown). */
  releaseAll(): void {
    for (const reply of this._held) reply.raw.destroy();
    this._held.clear();
  }
}

/** The path of a request, without its query. */
export function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? "/";
  const at = url.indexOf("?");
  return at === -1 ? url : url.slice(0, at);
}
