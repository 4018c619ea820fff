/*
 * Makes and checks the secrets the sandbox hands out or stores. Passwords go through salted, slow
 * scrypt; random tokens need only the fast `digest`, which gives equal output for equal input and
 * so can be looked up.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

/**
 * The stored string does not record these costs or the key length, so changing either makes
 * existing hashes fail to verify.
 */
const scryptCost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, scryptCost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$<salt>$<key>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"));
  // `timingSafeEqual` throws on buffers of different lengths, so the length is compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Tokens are kept only as this digest, so the state file holds nothing that signs anyone in. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The upper bound is exclusive, and padding keeps small numbers six digits long: 42 becomes
 * "000042".
 */
export function newSixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
