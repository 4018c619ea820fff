/**
 * The wasm core takes its server addresses once per page, at its first login, and keeps them: a
 * later login with another origin still goes to the first one. So the core is always given these
 * fixed addresses, and the page's `fetch` and `WebSocket` take what it sends there to the route of
 * the current login. Everything else passes through unchanged.
 */
export const coreApiAddress = "https://openim-core.invalid";
export const coreWsAddress = "wss://openim-core.invalid/ws";

export interface CoreRoute {
  /** The API origin, as route selection gives it ("https://host" with or without a final "/"). */
  api: string;
  /** The WebSocket address ("wss://host/ws"). */
  ws: string;
}

/** What the route changes of the page: its `fetch` and `WebSocket`. */
export interface RoutablePage {
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
}

const routes = new WeakMap<object, OpenImCoreRoute>();

function startsAddress(url: string, address: string): boolean {
  if (!url.startsWith(address)) return false;
  const next = url.charAt(address.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

export class OpenImCoreRoute {
  private _route: CoreRoute | undefined;

  private constructor(page: RoutablePage) {
    const fetchOf = page.fetch;
    page.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (typeof input === "string" || input instanceof URL) {
        return fetchOf.call(page, this.resolve(String(input)), init);
      }
      const routed = this.resolve(input.url);
      return fetchOf.call(page, routed === input.url ? input : new Request(routed, input), init);
    }) as typeof fetch;
    const socketOf = page.WebSocket;
    const route = this;
    page.WebSocket = new Proxy(socketOf, {
      construct(target, args, newTarget) {
        const [url, ...rest] = args as [string | URL, ...unknown[]];
        return Reflect.construct(target, [route.resolve(String(url)), ...rest], newTarget);
      },
    });
  }

  /** The page's one route, installed on its first use. */
  static of(page: RoutablePage): OpenImCoreRoute {
    let route = routes.get(page);
    if (!route) {
      route = new OpenImCoreRoute(page);
      routes.set(page, route);
    }
    return route;
  }

  get current(): CoreRoute | undefined {
    return this._route;
  }

  set(route: CoreRoute): void {
    this._route = { ...route };
  }

  /** Where an address the core uses goes now; any other address is left as it is. */
  resolve(url: string): string {
    const route = this._route;
    if (!route) return url;
    if (startsAddress(url, coreWsAddress)) return route.ws + url.slice(coreWsAddress.length);
    if (startsAddress(url, coreApiAddress))
      return route.api.replace(/\/+$/, "") + url.slice(coreApiAddress.length);
    return url;
  }
}
