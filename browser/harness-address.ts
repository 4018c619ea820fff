/** Where the harness server listens; the other origin is the same server under another host name. */
export const harnessPort = Number(process.env.RAVO_HARNESS_PORT ?? 47443);
export const harnessOrigin = `https://127.0.0.1:${harnessPort}`;
export const otherOrigin = `https://localhost:${harnessPort}`;
