// The app's service worker. It keeps one build of the app (its page and files) in a cache
// and answers from it, so the app opens offline between visits and stays the build the user
// installed until the update card installs a newer one (see src/platform/web-updater.ts).
// Nothing that can hold a link key is ever cached: no address with a query or a fragment,
// and nothing under /api/. The build turns this file into /sw.js (scripts/app-worker.ts).
import {
  ACTIVE_KEY,
  BUILD_CACHE_PREFIX,
  buildAssets,
  buildCacheName,
  META_CACHE,
  PAGE_KEY,
  SEAL_KEY,
} from "../src/platform/offline-build";

declare const self: ServiceWorkerGlobalScope;

/** Addresses answered with the app's page (the relay serves it at these). */
const PAGE_PATH = /^\/(?:$|index\.html$|[rd]\/)/;
/** Never answered from the cache: the relay's API and sockets, and this worker itself. */
const NETWORK_ONLY = /^\/(?:api\/|ws$|agent$|sw\.js$|__brevolt\/)/;

const own = (path: string): string => new URL(path, self.location.origin).href;

self.addEventListener("install", (event) => {
  event.waitUntil(keepABuild().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  // The updater asks for a new build with no-store: it must see the server, not this cache.
  if (request.method !== "GET" || request.cache === "no-store") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  event.respondWith(answer(request, url));
});

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  const port = event.ports[0];
  if (!port || typeof data !== "object" || data === null || (data as { t?: unknown }).t !== "activate")
    return;
  event.waitUntil(
    activate((data as { cache?: unknown }).cache).then(
      (ok) => port.postMessage({ t: "activated", ok }),
      () => port.postMessage({ t: "activated", ok: false }),
    ),
  );
});

async function activeCache(): Promise<Cache | undefined> {
  const meta = await caches.open(META_CACHE);
  const entry = await meta.match(own(ACTIVE_KEY));
  const name = entry ? await entry.text() : "";
  return name && (await caches.has(name)) ? caches.open(name) : undefined;
}

async function answer(request: Request, url: URL): Promise<Response> {
  const cache = await activeCache();
  if (request.mode === "navigate") {
    if (PAGE_PATH.test(url.pathname)) {
      const page = cache && (await cache.match(own(PAGE_KEY)));
      if (page) return page;
    }
    return fetch(request);
  }
  const hit = cache && (await cache.match(request));
  if (hit) return hit;
  const response = await fetch(request);
  // Files the page asks for later (icons named by the manifest) join the installed build.
  if (cache && cacheable(request, url) && response.ok && response.type === "basic") {
    await cache.put(request, response.clone());
  }
  return response;
}

function cacheable(request: Request, url: URL): boolean {
  return url.search === "" && url.hash === "" && !request.url.includes("#");
}

/** On first install, keeps the build the server holds now; a worker update keeps the user's build. */
async function keepABuild(): Promise<void> {
  const current = await activeCache();
  if (current && (await current.match(own(SEAL_KEY)))) return;
  const page = await fetch(own(PAGE_KEY), { cache: "no-store" });
  if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
  const html = await page.clone().text();
  const files = await Promise.all(
    buildAssets(html, new URL(self.location.origin)).map(async (url): Promise<[string, Response]> => {
      const response = await fetch(url, { cache: "no-store" });
      if (response.status !== 200) throw new Error(`${url.href} answered ${response.status}`);
      return [url.href, response];
    }),
  );
  const name = buildCacheName(Date.now());
  const cache = await caches.open(name);
  await cache.put(own(PAGE_KEY), page);
  for (const [url, response] of files) await cache.put(url, response);
  await cache.put(own(SEAL_KEY), new Response(String(Date.now())));
  await point(name);
}

/** Makes a sealed build cache the one answered from; refuses anything else. */
async function activate(name: unknown): Promise<boolean> {
  if (typeof name !== "string" || !name.startsWith(BUILD_CACHE_PREFIX) || !(await caches.has(name)))
    return false;
  const cache = await caches.open(name);
  if (!(await cache.match(own(SEAL_KEY))) || !(await cache.match(own(PAGE_KEY)))) return false;
  await point(name);
  for (const other of await caches.keys()) {
    if (other.startsWith(BUILD_CACHE_PREFIX) && other !== name) await caches.delete(other);
  }
  return true;
}

async function point(name: string): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(own(ACTIVE_KEY), new Response(name));
}
