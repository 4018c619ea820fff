/**
 * Where the build serves the OpenIM SDK's runtime files. The build puts them in a folder named
 * after their contents ("openim/<version>/"), so an address never changes meaning and the files
 * can be cached for good; see vite.config.ts.
 */

/** The runtime files, by role, as the SDK package ships them. */
export const openImRuntimeNames = {
  /** The Go wasm core, by far the largest. */
  core: "openIM.wasm",
  /** SQLite for the SDK's database, loaded by its worker. */
  sql: "sql-wasm.wasm",
  /** The Go runtime's loader, a classic script. */
  loader: "wasm_exec.js",
} as const;

/** The folder under the build's base that holds the runtime folders. */
export const openImRuntimeFolder = "openim";

/** A version is a hex digest of the files' contents. */
const versionPattern = /^[0-9a-f]{8,64}$/;

export interface OpenImRuntime {
  /** The folder of this version, ending in "/". */
  base: string;
  /** The folder that holds every version's folder, ending in "/". */
  root: string;
  /** "" when the files are served without a version folder. */
  version: string;
  core: string;
  sql: string;
  loader: string;
}

/** The runtime's addresses under a build's base ("/" or "/app/"). */
export function openImRuntime(buildBase: string, version: string): OpenImRuntime {
  const prefix = buildBase.endsWith("/") ? buildBase : `${buildBase}/`;
  const root = `${prefix}${openImRuntimeFolder}/`;
  const versioned = versionPattern.test(version) ? version : "";
  const base = versioned === "" ? root : `${root}${versioned}/`;
  return {
    base,
    root,
    version: versioned,
    core: `${base}${openImRuntimeNames.core}`,
    sql: `${base}${openImRuntimeNames.sql}`,
    loader: `${base}${openImRuntimeNames.loader}`,
  };
}

/** The name under which the build hands the version to the client's code. */
export const openImRuntimeVersionKey = "RAVO_OPENIM_RUNTIME";

// `import.meta.env` exists only under Vite and Vitest.
const env: Readonly<Record<string, unknown>> = import.meta.env ?? {};

/** This build's runtime: its base and the version its build plugin compiled in. */
export function builtOpenImRuntime(settings: Readonly<Record<string, unknown>> = env): OpenImRuntime {
  const base = typeof settings.BASE_URL === "string" && settings.BASE_URL !== "" ? settings.BASE_URL : "/";
  const version = settings[openImRuntimeVersionKey];
  return openImRuntime(base, typeof version === "string" ? version : "");
}
