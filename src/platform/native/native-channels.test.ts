/*
 * Runs the bridge adapters for lifecycle, device, links, permissions, secrets and files against a
 * fake method channel, so no native host is needed. A test scripts the host's replies by method
 * name, calls the adapter, then checks the typed result or the exact calls recorded on the
 * channel. Traffic the other way, from host to client, is driven with `fromNative`. Replies of the
 * wrong kind are tested next to good ones, because the adapters receive them as `unknown` and must
 * check them before handing them on.
 */
import { describe, expect, it } from "vitest";
import { deferred, failureOf, flush } from "../../../test/deferred";
import { FakeMethodChannel } from "../../../test/fake-method-channel";
import { FormatError, MissingPluginError, PlatformError } from "../../support/errors";
import { FileError } from "../ports/files";
import type { LifecycleState } from "../ports/lifecycle";
import { BackHandlers } from "../shared/back-handlers";
import { ChannelDevice } from "./device-channel";
import { ChannelExternalLinks } from "./external-channel";
import { ChannelFiles } from "./files-channel";
import { ChannelAppLifecycle } from "./lifecycle-channel";
import { ChannelPermissions } from "./permissions-channel";
import { ChannelSecretStore } from "./secure-store-channel";

describe("ChannelAppLifecycle", () => {
  // Subscribes right after construction. The constructor has already asked for "current" by then,
  // but its answer is applied only after an await, so `states` catches that first state too.
  function lifecycle(channel = new FakeMethodChannel("vemro/lifecycle")) {
    const back = new BackHandlers();
    const watched = new ChannelAppLifecycle(channel, back);
    const states: LifecycleState[] = [];
    watched.subscribe((state) => states.push(state));
    return { channel, back, watched, states };
  }

  // Of the five inputs only two are published. The second "resumed" equals the state already held,
  // "sleeping" is not a known name, and the bare "paused" is a known name but not wrapped in an
  // object, so it reads as undefined.
  it("starts from the host's current state and follows its reports", async () => {
    const channel = new FakeMethodChannel("vemro/lifecycle").respond("current", () => "hidden");
    const { watched, states } = lifecycle(channel);
    // Even a host that answers at once leaves the state unset until the pending promises have run,
    // so callers must cope with undefined at the start.
    expect(watched.state).toBeUndefined();
    await flush();
    expect(watched.state).toBe("hidden");
    await channel.fromNative("state", { state: "resumed" });
    await channel.fromNative("state", { state: "resumed" });
    await channel.fromNative("state", { state: "sleeping" });
    await channel.fromNative("state", "paused");
    expect(states).toEqual(["hidden", "resumed"]);
  });

  // The question goes out while the change counter is 0 and the report moves it to 1. When
  // "paused" arrives, 0 no longer matches 1 and the older answer is discarded.
  it("keeps a reported change over a current state that answers after it", async () => {
    const current = deferred<unknown>();
    const channel = new FakeMethodChannel("vemro/lifecycle").respond("current", () => current.promise);
    const { watched } = lifecycle(channel);
    await channel.fromNative("state", { state: "resumed" });
    current.resolve("paused");
    await flush();
    expect(watched.state).toBe("resumed");
  });

  // The failed call leaves `_readCurrent` before it reaches `_set`, and the constructor does not
  // throw because of it.
  it("stays without a state when the host cannot say", async () => {
    const { watched } = lifecycle(new FakeMethodChannel("vemro/lifecycle").missing("current"));
    await flush();
    expect(watched.state).toBeUndefined();
  });

  // With no handler registered the answer is false, which tells the host to do its default. With
  // two, the newest runs first; its false passes the gesture on to the older one, whose true
  // becomes the answer.
  it("answers the host's back with whether the newest handler that wanted it took it", async () => {
    const { channel, back } = lifecycle();
    expect(await channel.fromNative("back")).toBe(false);
    const seen: string[] = [];
    back.register(() => {
      seen.push("old");
      return true;
    });
    back.register(() => {
      seen.push("new");
      return false;
    });
    expect(await channel.fromNative("back")).toBe(true);
    expect(seen).toEqual(["new", "old"]);
  });
});

describe("ChannelDevice", () => {
  // Three asks make two host calls: the failure is not kept, so the second ask goes out again, and
  // the third reuses the "14" it brought back.
  it("asks the OS version once, and again after a failure", async () => {
    let fail = true;
    const channel = new FakeMethodChannel("vemro/device").respond("osVersion", () => {
      if (fail) throw new PlatformError("busy");
      return "14";
    });
    const device = new ChannelDevice(channel);
    await failureOf(PlatformError, device.osVersion());
    fail = false;
    expect(await device.osVersion()).toBe("14");
    expect(await device.osVersion()).toBe("14");
    expect(channel.callsTo("osVersion")).toHaveLength(2);
  });

  // The number 14 is refused rather than converted to "14", since callers are promised a string.
  it("refuses a version that is not a text", async () => {
    const device = new ChannelDevice(new FakeMethodChannel().respond("osVersion", () => 14));
    await failureOf(FormatError, device.osVersion());
  });

  // The call must still reach the host with "portraitUp"; only its failure is swallowed, so
  // awaiting it cannot stop the start.
  it("fixes portrait and goes on when the host refuses", async () => {
    const channel = new FakeMethodChannel("vemro/device").respond("lockOrientation", () => {
      throw new PlatformError("unsupported");
    });
    await expect(new ChannelDevice(channel).lockOrientation()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ method: "lockOrientation", args: { orientation: "portraitUp" } }]);
  });
});

describe("ChannelExternalLinks", () => {
  // The host's error comes through as the same `PlatformError`, unlike in `ChannelFiles`, which
  // wraps failures in its own error type.
  it("hands the address to the host and passes its refusal on", async () => {
    const channel = new FakeMethodChannel("vemro/external");
    await new ChannelExternalLinks(channel).open("https://dl.example.com/a.apk");
    expect(channel.calls).toEqual([{ method: "open", args: { address: "https://dl.example.com/a.apk" } }]);
    channel.respond("open", () => {
      throw new PlatformError("noApp");
    });
    await failureOf(PlatformError, new ChannelExternalLinks(channel).open("https://x.example"));
  });
});

describe("ChannelPermissions", () => {
  // Notifications have their own method on the adapter but travel as an ordinary "request", told
  // apart only by the permission name.
  it("asks by name and reads the status names", async () => {
    const channel = new FakeMethodChannel("vemro/permissions")
      .respond("status", () => "permanentlyDenied")
      .respond("request", () => "limited");
    const permissions = new ChannelPermissions(channel);
    expect(await permissions.status("camera")).toBe("permanentlyDenied");
    expect(await permissions.request("microphone")).toBe("limited");
    expect(await permissions.requestNotifications()).toBe("limited");
    expect(channel.calls).toEqual([
      { method: "status", args: { permission: "camera" } },
      { method: "request", args: { permission: "microphone" } },
      { method: "request", args: { permission: "notifications" } },
    ]);
  });

  // An unknown status is an error and not a quiet denial, so a caller has to handle the rejection.
  it("refuses a status it does not know", async () => {
    const permissions = new ChannelPermissions(new FakeMethodChannel().respond("status", () => "maybe"));
    await failureOf(FormatError, permissions.status("camera"));
  });
});

describe("ChannelSecretStore", () => {
  // The map plays the host's storage. An absent key is answered with null, as a host would send
  // it, and the store must turn that into undefined.
  it("reads, writes and deletes by key", async () => {
    const values = new Map<string, string>();
    const channel = new FakeMethodChannel("vemro/secure-store")
      .respond("read", (args) => values.get((args as { key: string }).key) ?? null)
      .respond("write", (args) => {
        const { key, value } = args as { key: string; value: string };
        values.set(key, value);
        return null;
      })
      .respond("delete", (args) => {
        values.delete((args as { key: string }).key);
        return null;
      });
    const store = new ChannelSecretStore(channel);
    expect(await store.read("k")).toBeUndefined();
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    await store.delete("k");
    expect(await store.read("k")).toBeUndefined();
    // Each of the three reads reaches the host. A store that cached values would shorten this
    // list.
    expect(channel.methods()).toEqual(["read", "write", "read", "delete", "read"]);
  });

  it("refuses a stored value that is not a text", async () => {
    await failureOf(
      FormatError,
      new ChannelSecretStore(new FakeMethodChannel().respond("read", () => 5)).read("k"),
    );
  });
});

describe("ChannelFiles", () => {
  // The four operations without a scripted reply return nothing useful, and the adapter ignores
  // what comes back. The recorded arguments pin the key names the host reads, including which path
  // is "from" and which is "to".
  it("sends each operation with its arguments and reads the replies", async () => {
    const channel = new FakeMethodChannel("vemro/files")
      .respond("directory", () => "/data/app/files")
      .respond("exists", () => true)
      .respond("readText", () => "[]");
    const files = new ChannelFiles(channel);
    expect(await files.directory("support")).toBe("/data/app/files");
    expect(await files.exists("/a")).toBe(true);
    await files.createDirectory("/a");
    expect(await files.readText("/a/b")).toBe("[]");
    await files.writeText("/a/b.tmp", "[1]");
    await files.rename("/a/b.tmp", "/a/b");
    await files.delete("/a/b");
    expect(channel.calls).toEqual([
      { method: "directory", args: { base: "support" } },
      { method: "exists", args: { path: "/a" } },
      { method: "createDirectory", args: { path: "/a" } },
      { method: "readText", args: { path: "/a/b" } },
      { method: "writeText", args: { path: "/a/b.tmp", text: "[1]" } },
      { method: "rename", args: { from: "/a/b.tmp", to: "/a/b" } },
      { method: "delete", args: { path: "/a/b" } },
    ]);
  });

  // Only a `PlatformError` with code "notFound" gives the kind "notFound"; any other failure, even
  // a missing plugin, becomes "failed". The original message is kept and the path is added.
  it.each([
    [new PlatformError("notFound", "no such file"), "notFound"],
    [new PlatformError("io", "disk full"), "failed"],
    [new MissingPluginError("no files"), "failed"],
  ])("turns %s into a file error of kind %s with its path", async (failure, kind) => {
    const channel = new FakeMethodChannel().respond("readText", () => {
      throw failure;
    });
    const error = await failureOf(FileError, new ChannelFiles(channel).readText("/a/b"));
    expect([error.kind, error.path, error.message]).toEqual([kind, "/a/b", failure.message]);
  });

  // Here the call itself succeeds and the reply check raises the error. "yes" is not taken as
  // true, and null is not taken as an empty file.
  it("refuses replies of the wrong kind", async () => {
    const channel = new FakeMethodChannel().respond("exists", () => "yes").respond("readText", () => null);
    const files = new ChannelFiles(channel);
    expect((await failureOf(FileError, files.exists("/a"))).kind).toBe("failed");
    expect((await failureOf(FileError, files.readText("/a"))).kind).toBe("failed");
  });
});
