// BvHttp over node:http and node:https, for tests and the agent. Redirects are followed
// the way a browser's fetch follows them, so both hosts reach the same files.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { URL } from "node:url";
import type { BvHttp, BvHttpResponse } from "../platform";

/** More hops than this is a redirect loop, not a moved file. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function nodeHttp(): BvHttp {
  return {
    get: (url, options) => get(url, options?.timeoutMs, MAX_REDIRECTS),
  };
}

/**
 * Each redirect hop is a fresh call whose outcome settles the first caller's promise. An HTTP
 * error status still resolves, so callers must check `status` themselves.
 */
function get(url: string, timeoutMs: number | undefined, redirectsLeft: number): Promise<BvHttpResponse> {
  return new Promise<BvHttpResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`not a web address: ${url}`));
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      reject(new Error(`unsupported scheme ${target.protocol}`));
      return;
    }
    const started = Date.now();
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(target, { method: "GET" });
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs !== undefined) {
      // Destroying the request with an error raises its "error" event, and the handler below turns
      // that into the rejection.
      timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
    }
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on("response", (res) => {
      // The limit covers the wait for the response headers; reading the body afterwards is not
      // timed.
      clearTimeout(timer);
      const location = res.headers.location;
      // A redirect status without a location falls through and resolves as an ordinary response.
      if (res.statusCode !== undefined && REDIRECT_STATUSES.has(res.statusCode) && location) {
        // The unread body is drained so that its connection can be released.
        res.resume();
        if (redirectsLeft === 0) {
          reject(new Error("too many redirects"));
          return;
        }
        // All hops share one time budget: with 10000 ms allowed and 3000 spent, the next hop gets
        // 7000, and never less than 1.
        const left = timeoutMs === undefined ? undefined : Math.max(1, timeoutMs - (Date.now() - started));
        get(new URL(location, target).toString(), left, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve(wrap(res));
    });
    req.end();
  });
}

function wrap(res: IncomingMessage): BvHttpResponse {
  const header = res.headers["content-length"];
  const length = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
  let taken = false;
  // `text` and `chunks` share this one-time claim, because the body stream can be consumed only
  // once.
  const take = (): IncomingMessage => {
    if (taken) throw new Error("the response body was already read");
    taken = true;
    return res;
  };
  return {
    status: res.statusCode ?? 0,
    length,
    async text() {
      const parts: Buffer[] = [];
      for await (const part of take()) parts.push(part as Buffer);
      // Decoding after joining keeps a multi-byte character split across two parts intact.
      return Buffer.concat(parts).toString("utf8");
    },
    async *chunks() {
      for await (const part of take()) {
        const buffer = part as Buffer;
        // This is a view of the same memory, not a copy; the offset matters because a Buffer may
        // sit inside a larger ArrayBuffer.
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    },
  };
}
