// The built phone app served over HTTP, by the relay and by the agent's LAN server alike.
// The app's own pages (/, the pairing paths /r/* and /d/*) answer index.html, never cached
// so that a new build reaches phones at once; files with a content hash in their name are
// cached for good. A path names a regular file inside the app folder: a link is resolved,
// and one that leads out of the folder names nothing. The build's brotli and gzip copies
// (regular files beside the real one, never links) go to the clients that take them, with
// the true lengths of both.
import { createReadStream } from "node:fs";
import { lstat, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import {
  APP_PAGE_HEADERS,
  acceptsEncoding,
  COMPRESSIBLE,
  DECODED_LENGTH_HEADER,
  PRECOMPRESSED,
} from "../protocol/app-files";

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
function isAppPage(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html" || /^\/[rd]\//.test(pathname);
}

export interface AppFilesOptions {
  /** Folder of the built app; none: every page answers that the app is not built. */
  dir: string | undefined;
  /**
   * A path with nothing behind it (nor a folder) answers the index page too, as the LAN
   * agent does; otherwise only the app's own pages do.
   */
  pagesEverywhere?: boolean;
  /** The text of the 503 answer when the app is not built, saying how to build it. */
  unbuilt: string;
}

export interface AppFiles {
  /** Answers the request if it names the app or one of its files; false when it does not (a 404). */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

interface Found {
  path: string;
  size: number;
}

/** What a path names: a file, nothing at all (or a folder), or something it may not name. */
type Lookup = Found | "nothing" | "refused";

export function appFiles(options: AppFilesOptions): AppFiles {
  const root = options.dir === undefined ? undefined : resolve(options.dir);

  async function folder(): Promise<string | undefined> {
    if (root === undefined) return undefined;
    try {
      const real = await realpath(root);
      return (await stat(real)).isDirectory() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async function lookup(base: string, pathname: string): Promise<Lookup> {
    if (pathname.includes("\0")) return "refused";
    const wanted = resolve(base, `.${pathname}`);
    if (wanted !== base && !wanted.startsWith(base + sep)) return "refused";
    let real: string;
    try {
      real = await realpath(wanted);
    } catch {
      return "nothing";
    }
    if (real === base) return "nothing";
    if (!real.startsWith(base + sep)) return "refused";
    try {
      const info = await stat(real);
      if (info.isFile()) return { path: real, size: info.size };
      return info.isDirectory() ? "nothing" : "refused";
    } catch {
      return "nothing";
    }
  }

  /** The build's copy of `file` in the best encoding the request takes: a regular file, never a link. */
  async function precompressed(
    file: string,
    accept: string | undefined,
  ): Promise<(Found & { encoding: string }) | undefined> {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(accept, encoding)) continue;
      const info = await lstat(file + suffix).catch(() => undefined);
      if (info?.isFile()) return { path: file + suffix, size: info.size, encoding };
    }
    return undefined;
  }

  return {
    async serve(req, res, pathname) {
      const base = await folder();
      let page = isAppPage(pathname);
      let found: Lookup =
        base === undefined ? "nothing" : await lookup(base, page ? "/index.html" : pathname);
      if (!page && found === "nothing" && options.pagesEverywhere) {
        page = true;
        found = base === undefined ? "nothing" : await lookup(base, "/index.html");
      }
      if (typeof found !== "object") {
        if (!page) return false;
        res.writeHead(503, { "content-type": "text/plain; charset=utf-8", "cache-control": NO_CACHE });
        res.end(`${options.unbuilt}\n`);
        return true;
      }
      const name = found.path.slice(found.path.lastIndexOf(sep) + 1);
      const hashed = pathname.startsWith(HASHED_DIR) || HASHED_NAME.test(name);
      const cache = page || ALWAYS_FRESH.has(name) ? NO_CACHE : hashed ? IMMUTABLE : DAY_CACHE;
      const compressible = COMPRESSIBLE.test(name);
      const sent = compressible ? await precompressed(found.path, req.headers["accept-encoding"]) : undefined;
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
