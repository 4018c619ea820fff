import { loadEnv, type Plugin } from "vite";

/**
 * The origin a fresh start talks to first, from the build's settings: the test environment's one
 * backend, or else the remote origin document's host. Its connection is opened while the entry
 * script downloads (a handshake, no bytes of the entry's), so the start's first request does not
 * wait for TCP and TLS after the script has run.
 */
export function firstContactOrigin(env: Readonly<Record<string, string | undefined>>): string | undefined {
  // The old `VITE_VEMRO_` names are read for one release when the new ones are unset.
  const read = (name: string) => env[`VITE_RAVO_${name}`] ?? env[`VITE_VEMRO_${name}`];
  const address = read("ENVIRONMENT") === "test" ? read("TEST_ORIGIN") : read("ORIGIN_DOCUMENT_URL");
  if (address === undefined || address.trim() === "") return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A preconnect hint for that origin in the page's head; fetches go out without credentials. */
export function preconnectFirstContact(): Plugin {
  let origin: string | undefined;
  return {
    name: "ravo:preconnect",
    configResolved(config) {
      origin = firstContactOrigin(loadEnv(config.mode, config.envDir || config.root, "VITE_"));
    },
    transformIndexHtml() {
      if (origin === undefined) return [];
      return [{ tag: "link", attrs: { rel: "preconnect", href: origin, crossorigin: "" }, injectTo: "head" }];
    },
  };
}
