// HTTP GETs for the update: the manifest as a small text, the release file streamed to disk
// while it is hashed. Both follow redirects, refuse anything but http and https, and fail
// with a short reason on a bad status, a cut connection or a stall.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** The manifest must arrive whole within this: it is a few hundred bytes. */
export const MANIFEST_TIMEOUT_MS = 12_000;
/** A download that receives nothing for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** A manifest larger than this is not one. */
const MAX_MANIFEST_BYTES = 64 * 1024;
/** More hops than this is a loop, not a moved file. */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class BvDownloadError extends Error {
  constructor(
    message: string,
    /** The HTTP status when the server answered with a failure. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The body of a 200 answer as text. */
export async function fetchText(url: string, timeoutMs = MANIFEST_TIMEOUT_MS): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await open(url, controller.signal, MAX_REDIRECTS);
    const parts: Buffer[] = [];
    let size = 0;
    for await (const part of res) {
      size += (part as Buffer).length;
      if (size > MAX_MANIFEST_BYTES) throw new BvDownloadError("the release manifest is too large");
      parts.push(part as Buffer);
    }
    return Buffer.concat(parts).toString("utf8");
  } catch (e) {
    if (controller.signal.aborted)
      throw new BvDownloadError(`no answer from ${hostOf(url)} within ${timeoutMs / 1000} s`);
    throw asDownloadError(e, url);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Streams a 200 answer into `file` and gives its SHA-256 (hex) and size. Refuses to take more
 * than `maxBytes`; `onProgress` hears the bytes received so far.
 */
export async function downloadFile(
  url: string,
  file: string,
  maxBytes: number,
  onProgress?: (received: number) => void,
): Promise<{ sha256: string; size: number }> {
  const controller = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const keepAlive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, DOWNLOAD_IDLE_MS);
  };
  keepAlive();
  const out = createWriteStream(file, { mode: 0o600 });
  const written = new Promise<void>((resolve, reject) => {
    out.on("finish", resolve);
    out.on("error", reject);
  });
  // A failed write surfaces in the loop below; this only keeps it from going unheard.
  written.catch(() => undefined);
  try {
    const res = await open(url, controller.signal, MAX_REDIRECTS);
    const hash = createHash("sha256");
    let size = 0;
    for await (const part of res) {
      keepAlive();
      const chunk = part as Buffer;
      size += chunk.length;
      if (size > maxBytes) throw new BvDownloadError("the release file is larger than its manifest says");
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      onProgress?.(size);
    }
    out.end();
    await written;
    return { sha256: hash.digest("hex"), size };
  } catch (e) {
    out.destroy();
    // The file is closed before the caller removes it.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    if (stalled) throw new BvDownloadError(`the download from ${hostOf(url)} stalled`);
    throw asDownloadError(e, url);
  } finally {
    clearTimeout(timer);
  }
}

/** The response of a GET with status 200, after redirects. */
function open(url: string, signal: AbortSignal, redirectsLeft: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new BvDownloadError(`not a web address: ${url}`));
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      reject(new BvDownloadError(`unsupported address ${target.protocol}`));
      return;
    }
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(target, { method: "GET", signal, headers: { "cache-control": "no-cache" } });
    req.on("error", reject);
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        if (redirectsLeft === 0) reject(new BvDownloadError("too many redirects"));
        else open(new URL(location, target).toString(), signal, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new BvDownloadError(`${hostOf(url)} answered ${status}`, status));
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

function asDownloadError(e: unknown, url: string): BvDownloadError {
  if (e instanceof BvDownloadError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (e as Error).message === "aborted")
    return new BvDownloadError(`the connection to ${hostOf(url)} was cut`);
  if (code === "ECONNREFUSED" || code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EHOSTUNREACH")
    return new BvDownloadError(`cannot reach ${hostOf(url)} (${code})`);
  return new BvDownloadError(`download from ${hostOf(url)} failed: ${(e as Error).message}`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
