/*
 * Turns the seed file into the users and invitation codes a new state starts from. `readSeed`
 * handles the file and the JSON syntax, then `parseSeed` checks the value and can also be called
 * without a file. Either a complete seed is returned or a `SeedError` is thrown at the first
 * fault; nothing is skipped or partly accepted.
 */
import { readFile } from "node:fs/promises";
import { isJsonObject } from "../src/support/json";

export interface SeedUser {
  userId: string;
  username: string;
  nickname: string;
  email: string;
  password: string;
}

export interface Seed {
  users: SeedUser[];
  invitationCodes: string[];
}

export class SeedError extends Error {
  override readonly name = "SeedError";
}

/** Reads and checks the seed file; a broken seed stops the start with a sentence naming the fault. */
export async function readSeed(file: string): Promise<Seed> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new SeedError(`Cannot read the seed file ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`The seed file ${file} is not JSON: ${(error as Error).message}`);
  }
  return parseSeed(value, file);
}

/**
 * `source` only labels the error messages; `readSeed` passes the file path there.
 */
export function parseSeed(value: unknown, source = "seed"): Seed {
  if (!isJsonObject(value) || !Array.isArray(value.users) || !Array.isArray(value.invitation_codes)) {
    throw new SeedError(`${source}: expected an object with "users" and "invitation_codes" arrays`);
  }
  const users = value.users.map((entry, index) => {
    // Throws for a missing or non-text member, and trims the rest, so a name of only spaces
    // becomes "" and fails the check below.
    const field = (name: string) => {
      const text = isJsonObject(entry) ? entry[name] : undefined;
      if (typeof text !== "string") throw new SeedError(`${source}: users[${index}].${name} must be a text`);
      return text.trim();
    };
    // The password is taken as written, since trimming would change what the user has to type. One
    // that is missing or not text becomes "" and is refused below by its length.
    const user: SeedUser = {
      userId: field("user_id"),
      username: field("username"),
      nickname: field("nickname"),
      email: field("email").toLowerCase(),
      password: isJsonObject(entry) && typeof entry.password === "string" ? entry.password : "",
    };
    if (user.userId === "" || user.username === "" || user.password.length < 6) {
      throw new SeedError(
        `${source}: users[${index}] needs a user_id, a username and a password of 6 or more`,
      );
    }
    return user;
  });
  // Ids are compared exactly but usernames without case, so "Alice" and "alice" count as one name
  // and the seed is refused.
  const ids = new Set(users.map((user) => user.userId));
  const names = new Set(users.map((user) => user.username.toLowerCase()));
  if (ids.size !== users.length || names.size !== users.length) {
    throw new SeedError(`${source}: user ids and usernames must be unique`);
  }
  const invitationCodes = value.invitation_codes.map((code, index) => {
    // Text is required because a JSON number cannot keep leading zeros, as in "012345".
    if (typeof code !== "string" || !/^\d{6}$/.test(code)) {
      throw new SeedError(`${source}: invitation_codes[${index}] must be six digits as text`);
    }
    return code;
  });
  return { users, invitationCodes };
}
