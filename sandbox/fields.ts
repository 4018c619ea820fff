import type { FastifyRequest } from "fastify";
import { isJsonObject } from "../src/support/json";
import { refusals } from "./envelope";

/**
 * Reads the members of a request. A missing member is refused as "missing parameters", a member of
 * the wrong type as "invalid parameters"; what a member says is the endpoint's own business.
 */
export class Fields {
  private readonly _values: Record<string, unknown>;

  private constructor(values: Record<string, unknown>) {
    this._values = values;
  }

  /** The JSON object a POST carries; anything else (an array, a text, nothing) is refused. */
  static body(request: FastifyRequest): Fields {
    const body = request.body;
    if (body === undefined || body === null) throw refusals.missingParameters();
    if (!isJsonObject(body)) throw refusals.invalidParameters();
    return new Fields(body);
  }

  /** The query parameters of a GET; a name given twice reads as a list and is refused as such. */
  static query(request: FastifyRequest): Fields {
    const query = isJsonObject(request.query) ? request.query : {};
    return new Fields(query);
  }

  has(name: string): boolean {
    return this._values[name] !== undefined && this._values[name] !== null;
  }

  text(name: string): string {
    const value = this._values[name];
    if (value === undefined || value === null) throw refusals.missingParameters();
    if (typeof value !== "string") throw refusals.invalidParameters();
    return value;
  }

  optionalText(name: string, fallback = ""): string {
    return this.has(name) ? this.text(name) : fallback;
  }

  bool(name: string): boolean {
    const value = this._values[name];
    if (value === undefined || value === null) throw refusals.missingParameters();
    if (typeof value !== "boolean") throw refusals.invalidParameters();
    return value;
  }

  optionalBool(name: string, fallback: boolean): boolean {
    return this.has(name) ? this.bool(name) : fallback;
  }

  /** A whole number, given as a number or as decimal text. */
  int(name: string): number {
    const value = this._values[name];
    if (value === undefined || value === null) throw refusals.missingParameters();
    const number = typeof value === "string" && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value;
    if (typeof number !== "number" || !Number.isSafeInteger(number)) throw refusals.invalidParameters();
    return number;
  }

  optionalInt(name: string, fallback: number): number {
    return this.has(name) ? this.int(name) : fallback;
  }
}
