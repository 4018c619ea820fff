// The browser host's web view: every HTML document loaded into a frame on this origin gets, as its
// very first script, a call that hands the new window to the client's page above it. The client
// then puts its channel object and document-start scripts in place before the page's own scripts
// run, which no event of a frame's parent can do. A document whose load fails becomes a small page
// that reports the failure the same way. Nothing is stored here: the scripts stay in the client.

const hookName = "__vemroWebViewStart";

/** The first script of a document; it removes itself so the page never sees it. */
function startScript(detail) {
  const argument = detail === undefined ? "" : `,${JSON.stringify(detail).replace(/</g, "\\u003c")}`;
  return (
    `<script>(function(){try{var w=window,p=w.parent;if(p!==w&&typeof p.${hookName}==="function")` +
    `p.${hookName}(w${argument})}catch(e){}var s=document.currentScript;if(s&&s.parentNode)s.parentNode.removeChild(s)})()</script>`
  );
}

const encoder = new TextEncoder();
// At most this much of the document is held back to find its doctype.
const headLimit = 1024;
// Read as Latin-1, so a UTF-8 byte order mark is the three characters below.
const doctype = /^(?:\xEF\xBB\xBF)?(?:\s*<!--[\s\S]*?-->)*\s*<!doctype[^>]*>/i;

/** Where the start script goes: after a leading doctype (so the document keeps its mode), else first. */
function insertionPoint(head) {
  const text = Array.from(head, (byte) => String.fromCharCode(byte)).join("");
  const found = doctype.exec(text);
  if (found !== null) return found[0].length;
  return text.startsWith("\xEF\xBB\xBF") ? 3 : 0;
}

/** The body with the start script spliced in; the rest of the stream is passed through as it comes. */
function withStartScript(body) {
  const reader = body.getReader();
  const script = encoder.encode(startScript());
  let head = new Uint8Array(0);
  let spliced = false;
  return new ReadableStream({
    async pull(controller) {
      if (spliced) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
        return;
      }
      while (head.length < headLimit) {
        const { done, value } = await reader.read();
        if (done) break;
        const joined = new Uint8Array(head.length + value.length);
        joined.set(head);
        joined.set(value, head.length);
        head = joined;
      }
      const at = insertionPoint(head.subarray(0, headLimit));
      controller.enqueue(head.subarray(0, at));
      controller.enqueue(script);
      controller.enqueue(head.subarray(at));
      spliced = true;
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function failurePage(request, error) {
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const html = `<!doctype html><meta charset="utf-8">${startScript({ error: description, address: request.url })}`;
  return new Response(html, {
    status: 502,
    statusText: "Load failed",
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  });
}

async function frameDocument(request) {
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    return failurePage(request, error);
  }
  const type = response.headers.get("Content-Type") ?? "";
  if (response.type === "opaqueredirect" || response.body === null || !/^\s*text\/html\b/i.test(type)) {
    return response;
  }
  const headers = new Headers(response.headers);
  // The body is decoded and longer now.
  headers.delete("Content-Length");
  headers.delete("Content-Encoding");
  return new Response(withStartScript(response.body), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.mode !== "navigate" || request.destination !== "iframe") return;
  event.respondWith(frameDocument(request));
});
