/*
 * Feeds option lists to parseCliArgs and plain objects to parseSeed. Accepted input is compared
 * with the parsed result; refused input must throw the module's own error class, so another kind
 * of exception fails the test.
 */
import { describe, expect, it } from "vitest";
import { CliError, parseCliArgs } from "./cli-args";
import { parseSeed, SeedError } from "./seed";

describe("command-line options", () => {
  it("reads the data directory, the port, the mode, the token lifetime and the build switch", () => {
    // The lifetime goes in as 90 seconds and comes out as 90,000 milliseconds.
    expect(
      parseCliArgs([
        "--data",
        "/tmp/x",
        "--port",
        "8443",
        "--production-like",
        "--access-ttl",
        "90",
        "--no-build",
      ]),
    ).toMatchObject({
      dataDir: "/tmp/x",
      port: 8443,
      productionLike: true,
      accessTtlMs: 90_000,
      build: false,
    });
    expect(parseCliArgs([])).toMatchObject({
      dataDir: undefined,
      port: undefined,
      productionLike: false,
      build: true,
    });
  });

  it("takes a loopback address for the test mode's origin", () => {
    expect(parseCliArgs(["--host", "127.0.0.12"]).host).toBe("127.0.0.12");
    expect(parseCliArgs([]).host).toBeUndefined();
  });

  it("takes the first of the production-like origins' three addresses", () => {
    // An address ending in 250 leaves 251 and 252 for the other two origins.
    expect(parseCliArgs(["--production-like", "--host", "127.1.4.250"]).host).toBe("127.1.4.250");
  });

  it.each([
    [["--host", "0.0.0.0"]],
    [["--host", "192.168.1.4"]],
    [["--host", "127.0.0.256"]],
    [["--host", "localhost"]],
    [["--host", "127.1.0.253", "--production-like"]],
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--access-ttl", "0"]],
    [["--access-ttl", "-5"]],
    [["--colour"]],
    [["stray"]],
  ])("refuses %j with a sentence instead of starting", (argv) => {
    expect(() => parseCliArgs(argv)).toThrow(CliError);
  });
});

describe("the seed", () => {
  // A valid user that the refused seeds below alter. Its capitals in the e-mail make the
  // lower-casing visible, and its six-character password is accepted where "12345" is not.
  const user = { user_id: "1", username: "a", nickname: "A", email: "A@X.TEST", password: "secret" };

  it("takes users with their e-mail in lower case and six-digit invitation codes", () => {
    expect(parseSeed({ users: [user], invitation_codes: ["123456"] })).toEqual({
      users: [{ userId: "1", username: "a", nickname: "A", email: "a@x.test", password: "secret" }],
      invitationCodes: ["123456"],
    });
  });

  it.each([
    ["no users list", { invitation_codes: [] }],
    ["a user without id", { users: [{ ...user, user_id: "" }], invitation_codes: [] }],
    ["a short password", { users: [{ ...user, password: "12345" }], invitation_codes: [] }],
    ["a number for a name", { users: [{ ...user, username: 7 }], invitation_codes: [] }],
    [
      "two users with one name",
      { users: [user, { ...user, user_id: "2", username: "A" }], invitation_codes: [] },
    ],
    ["a code of five digits", { users: [user], invitation_codes: ["12345"] }],
  ])("refuses a seed with %s", (_case, seed) => {
    expect(() => parseSeed(seed)).toThrow(SeedError);
  });
});
