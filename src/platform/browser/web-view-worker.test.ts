/*
 * Runs the service worker's source text in Node, with a fake `self` and a scripted `fetch`, and
 * checks how it answers frame navigations. `worker` evaluates the source, collects the listeners
 * it registers and returns a function that dispatches one fetch event. `frameNavigation` builds
 * the requests and `html` the streamed replies, whose chunk boundaries the test chooses. The tests
 * then compare the answer's bytes, headers and status, or expect no answer at all.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The web view's service worker (public/web-view-worker.js) run over a scripted fetch.

const source = readFileSync(
  fileURLToPath(new URL("../../../public/web-view-worker.js", import.meta.url)),
  "utf8",
);
/**
 * Compared character for character with what the worker inserts, so a change to the worker's
 * script must be repeated here. The script hands its window to the parent's hook, swallows the
 * error a cross-origin parent would raise, and removes its own element from the document.
 */
const startScript =
  '<script>(function(){try{var w=window,p=w.parent;if(p!==w&&typeof p.__vemroWebViewStart==="function")' +
  "p.__vemroWebViewStart(w)}catch(e){}var s=document.currentScript;if(s&&s.parentNode)s.parentNode.removeChild(s)})()</script>";

interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

function worker(fetchWith: (request: Request) => Promise<Response>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => {},
  };
  // The parameter names shadow the globals `self` and `fetch` inside the source; other globals it
  // uses, such as `Response`, are Node's own.
  new Function("self", "fetch", source)(self, fetchWith);
  /** The worker's answer for `request`, or undefined when it leaves the request to the browser. */
  return async (request: Request): Promise<Response | undefined> => {
    // Read as soon as the listener returns, so `respondWith` has to be called synchronously, as a
    // real fetch event demands. A later call would look like a request left to the browser.
    let answer: Promise<Response> | undefined;
    const event: FetchEventLike = { request, respondWith: (response) => (answer = response) };
    listeners.get("fetch")?.(event);
    return answer === undefined ? undefined : await answer;
  };
}

/** A navigation request of a frame (Node's Request cannot be made with mode "navigate"). */
function frameNavigation(url: string, destination = "iframe", mode = "navigate"): Request {
  const request = new Request(url);
  // An own property on the instance hides the getter that `Request` inherits from its prototype.
  Object.defineProperty(request, "mode", { value: mode });
  Object.defineProperty(request, "destination", { value: destination });
  return request;
}

function html(chunks: Array<string | Uint8Array>, headers: Record<string, string> = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each entry is enqueued as its own chunk, so a test can split a token across reads. Raw
      // bytes pass unencoded, for documents that are not UTF-8.
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
  // The spread comes last so that a test can replace the default content type.
  return new Response(body, { headers: { "Content-Type": "text/html; charset=utf-8", ...headers } });
}

describe("the web view's worker", () => {
  // The script goes right after the doctype, even behind a comment or a byte order mark, since
  // markup ahead of a doctype would put the page in quirks mode. With no doctype it goes to the
  // front, and an empty document becomes the script alone.
  it.each([
    [
      "<!doctype html><html><head><script>first()</script>",
      `<!doctype html>${startScript}<html><head><script>first()</script>`,
    ],
    ["<!-- built 1 -->\n<!DOCTYPE html>\n<html>", `<!-- built 1 -->\n<!DOCTYPE html>${startScript}\n<html>`],
    ["<html><script>first()</script>", `${startScript}<html><script>first()</script>`],
    ["\uFEFF<!doctype html><p>", `\uFEFF<!doctype html>${startScript}<p>`],
    ["", startScript],
  ])("puts its first script into %j", async (document, expected) => {
    const handle = worker(async () => html([document]));
    const response = (await handle(frameNavigation("https://b.example.com/"))) as Response;
    // Decoded with its byte order mark kept, to see where the script went.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await response.arrayBuffer());
    expect(text).toBe(expected);
  });

  it("finds a doctype split over chunks and passes the rest of the stream through", async () => {
    const rest = "x".repeat(5000);
    const handle = worker(async () =>
      html(["<!DOC", "TYPE html>", "<p>", rest], { "Content-Length": "5017" }),
    );
    const response = await handle(frameNavigation("https://b.example.com/"));
    expect(await response?.text()).toBe(`<!DOCTYPE html>${startScript}<p>${rest}`);
    // The inserted script makes the body longer than the upstream length says, so that header must
    // not be passed on.
    expect(response?.headers.get("Content-Length")).toBeNull();
    expect(response?.headers.get("Content-Type")).toBe("text/html; charset=utf-8");
  });

  it("keeps the bytes of a document in another encoding", async () => {
    // The pair 0xce 0xf1 is not valid UTF-8, so decoding the body and encoding it again would
    // change these bytes. The comparison of the last four fails if the worker does that.
    const gbk = new Uint8Array([0xd2, 0xb5, 0xce, 0xf1]);
    const handle = worker(async () =>
      html(["<!doctype html>", gbk], { "Content-Type": "text/html; charset=gbk" }),
    );
    const bytes = new Uint8Array(
      await ((await handle(frameNavigation("https://b.example.com/"))) as Response).arrayBuffer(),
    );
    expect([...bytes.slice(-4)]).toEqual([...gbk]);
  });

  it("leaves other requests and other content alone", async () => {
    const image = new Response("png", { headers: { "Content-Type": "image/png" } });
    const handle = worker(async () => image);
    // A top-level navigation and a script request get no answer, while the frame's image is
    // answered with the very `Response` object that was fetched, which `toBe` checks by identity.
    expect(await handle(frameNavigation("https://b.example.com/", "document"))).toBeUndefined();
    expect(await handle(frameNavigation("https://b.example.com/a.js", "script", "no-cors"))).toBeUndefined();
    expect(await handle(frameNavigation("https://b.example.com/a.png"))).toBe(image);
  });

  it("answers a failed load with a page that reports it, its text kept out of the markup", async () => {
    const handle = worker(async () => {
      // The message carries a closing script tag, which would end the error page's inline script
      // early if it were written out as it is.
      throw new TypeError("Failed to fetch </script><b>");
    });
    const response = (await handle(frameNavigation("https://b.example.com/?a=1"))) as Response;
    expect(response.status).toBe(502);
    const text = await response.text();
    expect(text).toContain(
      'p.__vemroWebViewStart(w,{"error":"TypeError: Failed to fetch \\u003c/script>\\u003cb>","address":"https://b.example.com/?a=1"})',
    );
    // The one closing tag left is that of the page's own script.
    expect(text.match(/<\/script>/g)).toHaveLength(1);
  });
});
