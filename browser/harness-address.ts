/**
 * Where the harness server listens. The client (the harness build) is on its own origin; the
 * business test pages are on another origin of the same site (another port), as a backend under
 * the operator's own domain would be; localhost stands for another site.
 */
export const harnessPort = Number(process.env.RAVO_HARNESS_PORT ?? 47443);
export const harnessOrigin = `https://127.0.0.1:${harnessPort}`;
export const businessPort = harnessPort + 1;
export const businessOrigin = `https://127.0.0.1:${businessPort}`;
/** A second backend that a test may take down and bring back (one test at a time uses it). */
export const flakyPort = harnessPort + 2;
export const flakyOrigin = `https://127.0.0.1:${flakyPort}`;
export const otherOrigin = `https://localhost:${harnessPort}`;
