import { textOf } from "./text-of";

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A whole number from a loosely typed JSON value: a finite number truncated towards zero, else its
 * text form parsed as a signed decimal or "0x" hexadecimal integer; 0 when it does not parse or does
 * not fit in 64 bits.
 */
export function intValue(value: unknown): number {
  if (typeof value === "number") {
    // "+ 0" turns the -0 of truncating -0.5 (or of -0 itself) into 0.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  }
  const match = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(textOf(value));
  if (!match) return 0;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  const signed = match[1] === "-" ? -magnitude : magnitude;
  if (signed < int64Min || signed > int64Max) return 0;
  return Number(signed);
}
