// BvHttp on fetch, with the body streamed for downloads that show progress.
import { type BvHttp, type BvHttpResponse, DECODED_LENGTH_HEADER } from "@brevolt/core";

export const browserHttp: BvHttp = {
  async get(url, options) {
    const abort = new AbortController();
    const timeoutMs = options?.timeoutMs;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await fetch(url, { signal: abort.signal, cache: "no-store" });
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

/** A response's body as it arrives, in the pieces the network gives. */
export async function* bodyChunks(response: Response): AsyncIterable<Uint8Array<ArrayBuffer>> {
  const body = response.body;
  if (!body) {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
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
