// BvHttp on fetch, the one HTTP client of the phone and the agent: the phone's release check
// and web update, the agent's update. Redirects are followed as fetch follows them, the body
// is streamed for downloads that show progress, and nothing is answered from a cache.
import type { BvHttp, BvHttpResponse } from "./platform";
import { DECODED_LENGTH_HEADER } from "./protocol/app-files";

export const fetchHttp: BvHttp = {
  async get(url, options) {
    const abort = new AbortController();
    const timeoutMs = options?.timeoutMs;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    const outer = options?.signal;
    const follow = () => abort.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener("abort", follow, { once: true });
    try {
      // Node's own typing of fetch leaves `cache` out; its fetch and the browser's both honour it.
      const init = { signal: abort.signal, cache: "no-store" as const };
      const response = await fetch(url, init);
      return wrap(response);
    } finally {
      clearTimeout(timer);
    }
  },
};

function wrap(response: Response): BvHttpResponse {
  return {
    status: response.status,
    length: announcedLength(response.headers),
    text: () => response.text(),
    chunks: () => bodyChunks(response),
  };
}

/** A response's body as it arrives, in the pieces the network gives; stopping early cancels the rest. */
export async function* bodyChunks(response: Response): AsyncIterable<Uint8Array<ArrayBuffer>> {
  const body = response.body;
  if (!body) {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      if (next.value.length > 0) yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The body's length when the server gave it. A compressed answer announces its
 * compressed size while the stream yields the unpacked bytes: its unpacked length is the
 * one our servers give beside it, and there is none without that.
 */
export function announcedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  const compressed = encoding !== null && encoding !== "identity";
  const text = headers.get(compressed ? DECODED_LENGTH_HEADER : "content-length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : undefined;
}
