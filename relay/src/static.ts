// Serves the built phone app. The app's own pages (/, the pairing paths /r/* and /d/*)
// answer index.html, never cached so that a new build reaches phones at once; files with a
// content hash in their name are cached for good; every path stays inside the app folder.
// The build's brotli and gzip copies go to the clients that take them.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import {
  APP_PAGE_HEADERS,
  acceptsEncoding,
  COMPRESSIBLE,
  DECODED_LENGTH_HEADER,
  PRECOMPRESSED,
} from "@brevolt/core/protocol";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".apk": "application/vnd.android.package-archive",
};

const NO_CACHE = "no-cache";
/** Files the build stamps with a content hash: Vite's assets folder, or name-HASH.ext elsewhere. */
const HASHED_NAME = /-[A-Za-z0-9_]{8}\.[a-z0-9]+$/;
const HASHED_DIR = "/assets/";
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Other files (icons, fonts without a hash) may change between builds: a day is long enough. */
const DAY_CACHE = "public, max-age=86400";
/** Files a browser must check on every load for the app to update itself. */
const ALWAYS_FRESH = new Set([
  "index.html",
  "sw.js",
  "service-worker.js",
  "manifest.webmanifest",
  "manifest.json",
]);

/** Paths that are the app itself and answer its index.html. */
export function isAppPage(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html" || /^\/[rd]\//.test(pathname);
}

export interface AppFiles {
  /** Answers the request if it names the app or one of its files; false when it does not. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

export function appFiles(dir: string | undefined): AppFiles {
  const root = dir ? resolve(dir) : undefined;
  let realRoot: Promise<string | undefined> | undefined;
  const rootReal = () => {
    realRoot ??= root ? realpath(root).catch(() => undefined) : Promise.resolve(undefined);
    return realRoot;
  };

  async function file(pathname: string): Promise<{ path: string; size: number } | undefined> {
    const base = await rootReal();
    if (!base) return undefined;
    const wanted = resolve(base, `.${pathname}`);
    if (wanted !== base && !wanted.startsWith(base + sep)) return undefined;
    try {
      // Resolving links too: a link inside the folder must not lead out of it.
      const real = await realpath(wanted);
      if (!real.startsWith(base + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The build's copy of a file in the best encoding the request takes, if the build made one. */
  async function precompressed(
    pathname: string,
    accept: string | undefined,
  ): Promise<{ path: string; size: number; encoding: string } | undefined> {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(accept, encoding)) continue;
      const copy = await file(pathname + suffix);
      if (copy) return { ...copy, encoding };
    }
    return undefined;
  }

  return {
    async serve(req, res, pathname) {
      const page = isAppPage(pathname);
      const wanted = page ? "/index.html" : pathname;
      const found = await file(wanted);
      if (!found) {
        if (!page) return false;
        res.writeHead(503, { "content-type": "text/plain; charset=utf-8", "cache-control": NO_CACHE });
        res.end(
          "The phone app is not built: run `npm run build -w app`, or start the relay with --app DIR.\n",
        );
        return true;
      }
      const name = found.path.slice(found.path.lastIndexOf(sep) + 1);
      const hashed = pathname.startsWith(HASHED_DIR) || HASHED_NAME.test(name);
      const cache = page || ALWAYS_FRESH.has(name) ? NO_CACHE : hashed ? IMMUTABLE : DAY_CACHE;
      const compressible = COMPRESSIBLE.test(name);
      const sent = compressible ? await precompressed(wanted, req.headers["accept-encoding"]) : undefined;
      res.writeHead(200, {
        "content-type": CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
        "content-length": sent?.size ?? found.size,
        "cache-control": cache,
        ...(sent ? { "content-encoding": sent.encoding, [DECODED_LENGTH_HEADER]: found.size } : {}),
        ...(compressible ? { vary: "Accept-Encoding" } : {}),
        ...(page ? APP_PAGE_HEADERS : { "x-content-type-options": "nosniff" }),
      });
      if (req.method === "HEAD") {
        res.end();
        return true;
      }
      const stream = createReadStream(sent?.path ?? found.path);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
      return true;
    },
  };
}
