import { describe, expect, it } from "vitest";
import { builtOpenImRuntime, openImRuntime } from "./openim-runtime";

const version = "230ee54d8599c7ab";

describe("the OpenIM runtime's addresses", () => {
  it.each([
    ["/app/", version, `/app/openim/${version}/`],
    ["/app", version, `/app/openim/${version}/`],
    ["/", version, `/openim/${version}/`],
    // Without a version (tests, a build without the plugin) the files sit in the folder itself.
    ["/", "", "/openim/"],
    // Only a digest names a folder: anything else could lead out of it.
    ["/app/", "../../etc", "/app/openim/"],
    ["/app/", "ABCDEF0123456789", "/app/openim/"],
  ])("under the base %s with the version %j: %s", (base, given, folder) => {
    const runtime = openImRuntime(base, given);
    expect(runtime.base).toBe(folder);
    expect(runtime.core).toBe(`${folder}openIM.wasm`);
    expect(runtime.sql).toBe(`${folder}sql-wasm.wasm`);
    expect(runtime.loader).toBe(`${folder}wasm_exec.js`);
    expect(runtime.root.endsWith("/openim/")).toBe(true);
  });

  it("takes the base and the version the build compiled in", () => {
    const runtime = builtOpenImRuntime({ BASE_URL: "/app/", RAVO_OPENIM_RUNTIME: version });
    expect(runtime.core).toBe(`/app/openim/${version}/openIM.wasm`);
    expect(runtime.version).toBe(version);
    expect(builtOpenImRuntime({}).base).toBe("/openim/");
  });
});
