// Serves a releases folder: the newest agent manifest at /api/agent/release, the app's
// release description at /api/app/release, and the files they name beside them:
//
//   DIR/agent/manifest.json   the signed agent manifest, served byte for byte
//   DIR/agent/<file>          at /api/agent/<file>  (a manifest's relative url resolves here)
//   DIR/app/release.json      {versionName, versionCode, url}; a relative url is made absolute
//   DIR/app/<file>            at /api/app/<file>
//
// The two descriptions are never cached without asking; names are one plain path segment
// and must resolve, links included, inside their folder.
import { createReadStream, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { TLSSocket } from "node:tls";
import { isJsonObject } from "@brevolt/core/protocol";

export const AGENT_RELEASE_PATH = "/api/agent/release";
export const APP_RELEASE_PATH = "/api/app/release";
export const AGENT_MANIFEST = "manifest.json";
export const APP_RELEASE = "release.json";

/** Release files are named by version, but a release can be withdrawn and rebuilt: an hour, not for ever. */
const FILE_CACHE = "public, max-age=3600";
const DESCRIPTION_CACHE = "no-cache";
/** A file name: no folders, no hidden files. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;
/** A Host header this relay can write back into an address. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".tgz": "application/gzip",
  ".gz": "application/gzip",
  ".apk": "application/vnd.android.package-archive",
  ".sig": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
};

export interface ReleaseFiles {
  /** Answers the request if it is one of the release paths; false when it is not. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

/** Serves `dir`, which must be a folder; without one, the release paths answer 404. */
export function releaseFiles(dir: string | undefined): ReleaseFiles {
  if (dir !== undefined) {
    let isDir = false;
    try {
      isDir = statSync(dir).isDirectory();
    } catch {
      // reported below
    }
    if (!isDir) throw new Error(`the releases folder ${dir} does not exist or is not a folder`);
  }
  const root = dir === undefined ? undefined : resolve(dir);

  /** The real path of `kind/name` inside the releases folder, when it is a file there. */
  async function find(
    kind: "agent" | "app",
    name: string,
  ): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    if (!root || !FILE_NAME.test(name)) return undefined;
    try {
      const base = await realpath(join(root, kind));
      const real = await realpath(join(base, name));
      if (!real.startsWith(base + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    async serve(req, res, pathname) {
      const match = /^\/api\/(agent|app)\/([^/]+)$/.exec(pathname);
      if (!match) return false;
      const kind = match[1] as "agent" | "app";
      const name = match[2];
      if (pathname === AGENT_RELEASE_PATH) {
        const found = await find("agent", AGENT_MANIFEST);
        if (!found) return notFound(res, "no agent release is published here");
        sendFile(req, res, found, DESCRIPTION_CACHE, CONTENT_TYPES[".json"]);
        return true;
      }
      if (pathname === APP_RELEASE_PATH) {
        const found = await find("app", APP_RELEASE);
        if (!found) return notFound(res, "no app release is published here");
        await sendAppRelease(req, res, found.path);
        return true;
      }
      const found = await find(kind, name);
      if (!found) return notFound(res, "not found");
      const description = name === AGENT_MANIFEST || name === APP_RELEASE;
      sendFile(
        req,
        res,
        found,
        description ? DESCRIPTION_CACHE : FILE_CACHE,
        CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
      );
      return true;
    },
  };
}

/** The app's release description, its `url` made absolute against this request's own address. */
async function sendAppRelease(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let release: unknown;
  try {
    release = JSON.parse(await readFile(path, "utf8"));
  } catch {
    release = undefined;
  }
  if (!isJsonObject(release)) return text(res, 500, "the app release description is not a JSON object");
  const { versionName, versionCode, url } = release;
  const valid =
    (versionName === undefined || versionName === null || typeof versionName === "string") &&
    (versionCode === undefined || versionCode === null || typeof versionCode === "number") &&
    (url === undefined || typeof url === "string");
  if (!valid) return text(res, 500, "the app release description has a member of the wrong type");
  const body: Record<string, unknown> = {
    versionName: versionName ?? null,
    versionCode: versionCode ?? null,
  };
  if (typeof url === "string") {
    const host = req.headers.host;
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      if (host === undefined || !HOST.test(host)) return text(res, 400, "bad host");
      const scheme = (req.socket as TLSSocket).encrypted ? "https" : "http";
      body.url = new URL(url, `${scheme}://${host}/api/app/`).toString();
    } else {
      body.url = url;
    }
  }
  const json = `${JSON.stringify(body)}\n`;
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[".json"],
    "content-length": Buffer.byteLength(json),
    "cache-control": DESCRIPTION_CACHE,
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : json);
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; size: number; mtimeMs: number },
  cache: string,
  type: string,
): void {
  const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  const headers = { etag, "cache-control": cache, "x-content-type-options": "nosniff" };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "content-type": type, "content-length": file.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse, message: string): true {
  text(res, 404, message);
  return true;
}

function text(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(`${message}\n`);
}
