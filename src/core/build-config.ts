/**
 * Addresses compiled into the app. Each can be replaced at build time through a Vite environment
 * variable (for example `VITE_RAVO_ORIGIN_1=https://api.operator.cn npm run build`); the defaults are
 * placeholders under the reserved example domain.
 */

// `import.meta.env` exists only under Vite and Vitest; plain Node leaves it undefined.
const env: Readonly<Record<string, unknown>> = import.meta.env ?? {};

/**
 * A build variable by its `VITE_RAVO_` name. The old `VITE_VEMRO_` name is still read, for one
 * release, when the new one is unset, so existing build scripts keep working.
 */
export function buildVariable(source: Readonly<Record<string, unknown>>, name: string): string | undefined {
  for (const key of [`VITE_RAVO_${name}`, `VITE_VEMRO_${name}`]) {
    const value = source[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

function setting(name: string, fallback: string): string {
  return buildVariable(env, name) ?? fallback;
}

/** The built-in production origin list, in the remote document's own form. */
export const builtInOriginDocument: ReadonlyArray<{ domain: string; id: number }> = [
  { domain: setting("ORIGIN_1", "https://api1.example.com"), id: 1 },
  { domain: setting("ORIGIN_2", "https://api2.example.com"), id: 2 },
  { domain: setting("ORIGIN_3", "https://api3.example.com"), id: 3 },
];

/** The remote origin document published on the object store. */
export const originDocumentUrl = setting(
  "ORIGIN_DOCUMENT_URL",
  "https://origins.example.com/ravo/origins.json",
);

/** The one backend origin of the test environment. */
export const testFixedOrigin = setting("TEST_ORIGIN", "https://sandbox.example.com");

/** The platform id the backend knows this client by (Android's), sent with every sign-in and refresh. */
export const platformId = 2;
