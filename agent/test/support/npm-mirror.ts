// A registry on loopback that serves exactly the packages this repository's lock file pins,
// with the tarballs npm already keeps in its cache (`npm ci` put them there). Installing the
// packed agent against it needs no network and no access to the repository's node_modules,
// and resolves the same versions a user's `npm install -g` would get from the real registry
// on the day the lock file was written.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

interface LockEntry {
  name?: string;
  version?: string;
  integrity?: string;
  link?: boolean;
  [field: string]: unknown;
}

/** The manifest fields npm resolves and places packages by. */
const MANIFEST_FIELDS = [
  "dependencies",
  "optionalDependencies",
  "peerDependencies",
  "peerDependenciesMeta",
  "bin",
  "os",
  "cpu",
  "libc",
  "engines",
];

export interface NpmMirror {
  url: string;
  /** Tarballs asked for that the cache did not hold. */
  missing: string[];
  close(): Promise<void>;
}

function npmCacheDir(): string {
  const out = spawnSync("npm", ["config", "get", "cache"], {
    encoding: "utf8",
    shell: process.platform === "win32",
  });
  return join(out.stdout.trim(), "_cacache");
}

/** cacache keeps content under its integrity hash, in hex, split into two folder levels. */
function cachedPath(cache: string, integrity: string): string | undefined {
  const [algo, b64] = integrity.split(" ")[0].split("-", 2);
  const hex = Buffer.from(b64, "base64").toString("hex");
  const path = join(cache, "content-v2", algo, hex.slice(0, 2), hex.slice(2, 4), hex.slice(4));
  return existsSync(path) ? path : undefined;
}

export async function startNpmMirror(): Promise<NpmMirror> {
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockEntry>;
  };
  const cache = npmCacheDir();
  const packages = new Map<string, Map<string, LockEntry>>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    const at = path.lastIndexOf("node_modules/");
    if (at < 0 || entry.link || !entry.version || !entry.integrity) continue;
    const name = entry.name ?? path.slice(at + "node_modules/".length);
    if (!packages.has(name)) packages.set(name, new Map());
    packages.get(name)?.set(entry.version, entry);
  }
  const missing: string[] = [];
  let base = "";

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]).slice(1);
    const tarball = /^-\/(.+)\/(\d[^/]*)\.tgz$/.exec(path);
    if (tarball) {
      const entry = packages.get(tarball[1])?.get(tarball[2]);
      const file = entry?.integrity ? cachedPath(cache, entry.integrity) : undefined;
      if (!file) {
        missing.push(`${tarball[1]}@${tarball[2]}`);
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": "application/octet-stream" }).end(readFileSync(file));
      return;
    }
    const versions = packages.get(path);
    if (!versions) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    const manifest: Record<string, object> = {};
    for (const [version, entry] of versions) {
      const fields = Object.fromEntries(
        MANIFEST_FIELDS.filter((f) => entry[f] !== undefined).map((f) => [f, entry[f]]),
      );
      manifest[version] = {
        name: path,
        version,
        ...fields,
        dist: { tarball: `${base}/-/${path}/${version}.tgz`, integrity: entry.integrity },
      };
    }
    const latest = [...versions.keys()].sort((a, b) => a.localeCompare(b, "en", { numeric: true })).pop();
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ name: path, "dist-tags": { latest }, versions: manifest }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/`,
    missing,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
