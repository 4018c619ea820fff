import { testRunAddresses } from "../test/run-addresses";

/**
 * Where the harness server listens (its ports are the test run's, see test/run-addresses.ts). The
 * client (the harness build) is on its own origin; the business test pages are on another origin
 * of the same site (another port), as a backend under the operator's own domain would be;
 * localhost stands for another site.
 */
export const harnessPort = testRunAddresses().harnessPort;
export const harnessOrigin = `https://127.0.0.1:${harnessPort}`;
export const businessPort = harnessPort + 1;
export const businessOrigin = `https://127.0.0.1:${businessPort}`;
/** A second backend that a test may take down and bring back (one test at a time uses it). */
export const flakyPort = harnessPort + 2;
export const flakyOrigin = `https://127.0.0.1:${flakyPort}`;
export const otherOrigin = `https://localhost:${harnessPort}`;
