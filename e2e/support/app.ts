// Builds the phone app (or a test page) with Vite once per test process and serves it from a
// small static server on a loopback port, the way the relay serves it: the page at /, /r/*
// and /d/*, files by path, nothing else.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Page } from "playwright-core";
import { build, type InlineConfig } from "vite";

export const APP_ROOT = resolve(import.meta.dirname, "..", "..", "app");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/** Paths answered with the app's page. */
const PAGE_PATH = /^\/(?:$|index\.html$|[rd]\/)/;

const builds = new Map<string, Promise<string>>();

let productionBuilds = 0;
let testEnv: string | undefined;

/** NODE_ENV=production while any build runs; the test's own value comes back after the last. */
function productionEnv(): () => void {
  if (productionBuilds++ === 0) {
    testEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
  }
  return () => {
    if (--productionBuilds === 0) process.env.NODE_ENV = testEnv;
  };
}

/**
 * Builds `root` (the app by default) into a fresh temporary folder, once per process, as a
 * production build: vitest's NODE_ENV=test would otherwise give a development one.
 */
export function buildOnce(root: string = APP_ROOT, extra: InlineConfig = {}): Promise<string> {
  // One build per root and configuration: a test asking for other settings gets its own.
  const id = `${root}\u0000${JSON.stringify(extra)}`;
  let done = builds.get(id);
  if (!done) {
    done = (async () => {
      const outDir = await mkdtemp(join(tmpdir(), "bv-app-"));
      const restore = productionEnv();
      try {
        await build({
          root,
          mode: "production",
          logLevel: "warn",
          configFile: root === APP_ROOT ? join(APP_ROOT, "vite.config.ts") : false,
          ...extra,
          build: { outDir, emptyOutDir: true, target: "es2022", ...extra.build },
        });
      } finally {
        restore();
      }
      return outDir;
    })();
    builds.set(id, done);
  }
  return done;
}

export interface ServedApp {
  /** The origin, for example http://127.0.0.1:43121 */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 at a free port. */
export async function serveBuilt(dist: string): Promise<ServedApp> {
  const root = resolve(dist);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = PAGE_PATH.test(path) ? join(root, "index.html") : normalize(join(root, path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Builds the app once and serves it. */
export async function serveApp(): Promise<ServedApp> {
  return serveBuilt(await buildOnce());
}

/** Removes every folder built by this process. */
export async function removeBuilds(): Promise<void> {
  const dirs = await Promise.all([...builds.values()].map((p) => p.catch(() => "")));
  builds.clear();
  await Promise.all(dirs.filter(Boolean).map((d) => rm(d, { recursive: true, force: true })));
}

/** A link key: 32 bytes as base64url without padding. */
export function linkKey(seed: number): string {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes.toString("base64url");
}

/** Taps the centre of the first element matching `selector` with a finger. */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

/** Waits until the page's CSS animations and transitions have ended. */
export async function settle(page: Page): Promise<void> {
  // Animations that repeat for ever (a spinner) never finish: only the others are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}
