// HTTP GETs for the update, through the core's one client (fetch): the manifest as a small
// text, the release file streamed to disk while it is hashed. Both follow redirects, refuse
// anything but http and https, and fail with a short reason on a bad status, a cut
// connection or a stall.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { type BvHttpResponse, fetchHttp } from "@brevolt/core";

/** The manifest must arrive whole within this: it is a few hundred bytes. */
export const MANIFEST_TIMEOUT_MS = 12_000;
/** A download that receives nothing for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** A manifest larger than this is not one. */
const MAX_MANIFEST_BYTES = 64 * 1024;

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
    const res = await open(url, controller.signal);
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const part of res.chunks()) {
      size += part.length;
      if (size > MAX_MANIFEST_BYTES) throw new BvDownloadError("the release manifest is too large");
      parts.push(part);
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
    const res = await open(url, controller.signal);
    const hash = createHash("sha256");
    let size = 0;
    for await (const chunk of res.chunks()) {
      keepAlive();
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
async function open(url: string, signal: AbortSignal): Promise<BvHttpResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new BvDownloadError(`not a web address: ${url}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:")
    throw new BvDownloadError(`unsupported address ${target.protocol}`);
  const res = await fetchHttp.get(target.href, { signal });
  if (res.status !== 200) {
    // Its body is not wanted: stopping at once lets the connection go.
    for await (const _ of res.chunks()) break;
    throw new BvDownloadError(`${hostOf(url)} answered ${res.status}`, res.status);
  }
  return res;
}

const UNREACHABLE = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH"]);
const CUT = new Set(["ECONNRESET", "UND_ERR_SOCKET", "ERR_STREAM_PREMATURE_CLOSE"]);

function asDownloadError(e: unknown, url: string): BvDownloadError {
  if (e instanceof BvDownloadError) return e;
  // fetch reports network failures as a TypeError whose cause holds the system's code.
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? cause.code : (e as NodeJS.ErrnoException).code;
  if ((code && CUT.has(code)) || (e as Error).message === "terminated")
    return new BvDownloadError(`the connection to ${hostOf(url)} was cut`);
  if (code && UNREACHABLE.has(code)) return new BvDownloadError(`cannot reach ${hostOf(url)} (${code})`);
  if (cause?.message === "redirect count exceeded") return new BvDownloadError("too many redirects");
  const detail = typeof cause?.message === "string" ? cause.message : (e as Error).message;
  return new BvDownloadError(`download from ${hostOf(url)} failed: ${detail}`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
