// What the app's service worker (app/worker/sw.ts) and the web updater (web-updater.ts) both
// hold to: where the worker lives, the caches that keep a build, the keys inside them, and
// which files make a build. Written once here; the worker is built from it.

export const WORKER_URL = "/sw.js";
/** Each kept build has a cache of its own, named with this prefix. */
export const BUILD_CACHE_PREFIX = "brevolt-build-";
/** The worker's own notes: which build cache it answers from. */
export const META_CACHE = "brevolt-meta";
/** In the meta cache: the name of the build cache the worker answers from. */
export const ACTIVE_KEY = "/__brevolt/active";
/** In a build cache: present once every file of the build is in it. */
export const SEAL_KEY = "/__brevolt/sealed";
/** In a build cache: the app's page, answered for every page address. */
export const PAGE_KEY = "/";

/** A fresh build cache's name; later names sort after earlier ones. */
export function buildCacheName(nowMillis: number): string {
  return `${BUILD_CACHE_PREFIX}${nowMillis.toString(36)}`;
}

/** The same-origin files a built page names (scripts, style sheets, preloads, manifest, icons). */
export function buildAssets(html: string, pageUrl: URL): URL[] {
  const found = new Map<string, URL>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*["']([^"']+)["']/gi)) {
    let url: URL;
    try {
      url = new URL(match[1], pageUrl);
    } catch {
      continue;
    }
    url.hash = "";
    if (url.origin === pageUrl.origin && url.search === "") found.set(url.href, url);
  }
  return [...found.values()];
}
