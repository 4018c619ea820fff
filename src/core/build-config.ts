/**
 * Addresses compiled into the app. Each can be replaced at build time through a Vite environment
 * variable (for example `VITE_VEMRO_ORIGIN_1=https://api.operator.cn npm run build`); the defaults are
 * placeholders under the reserved example domain.
 */

// `import.meta.env` exists only under Vite and Vitest; plain Node leaves it undefined.
const env: Readonly<Record<string, unknown>> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** The built-in production origin list, in the remote document's own form. */
export const builtInOriginDocument: ReadonlyArray<{ domain: string; id: number }> = [
  { domain: setting("VITE_VEMRO_ORIGIN_1", "https://api1.example.com"), id: 1 },
  { domain: setting("VITE_VEMRO_ORIGIN_2", "https://api2.example.com"), id: 2 },
  { domain: setting("VITE_VEMRO_ORIGIN_3", "https://api3.example.com"), id: 3 },
];

/** The remote origin document published on the object store. */
export const originDocumentUrl = setting(
  "VITE_VEMRO_ORIGIN_DOCUMENT_URL",
  "https://origins.example.com/ravo/origins.json",
);

/** The one backend origin of the test environment. */
export const testFixedOrigin = setting("VITE_VEMRO_TEST_ORIGIN", "https://sandbox.example.com");

/** The platform id the backend knows this client by (Android's), sent with every sign-in and refresh. */
export const platformId = 2;
