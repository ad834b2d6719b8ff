// The app's updater on the web. The phone app is a web app, so "a newer build of itself" is
// the newer build that the relay serves, and the service worker (app/worker/sw.ts) is what keeps
// a build installed: it answers the page and its files from one cache, whichever build the
// server holds now. BvUpdater's flow is kept whole and mapped through its three options:
//
// - the release check is the release endpoint, unchanged;
// - "downloading the package" fetches the new build's page (the release's `url`) and every
//   file it names into a fresh cache, streamed so the card shows real progress; writing the
//   "package file" seals that cache as complete;
// - "installing" asks the worker to make the sealed cache the one it answers from, then
//   reloads the page; a refusal (no worker, no answer, a cache that is not sealed) is false.
//
// Where an Android host can install packages, the download and the install go to it
// unchanged. Without a worker (a page that is not a secure context) nothing is kept between
// visits: the server's newest build is what a reload gets, so installing is that reload.
import {
  announcedLength,
  type BvFileSink,
  type BvFiles,
  type BvHttp,
  type BvHttpResponse,
  BvNative,
  BvObservable,
  BvUpdater,
  bodyChunks,
  fetchHttp,
  type NativeChannel,
  RELEASE_PATH,
  relayOrigin,
} from "@brevolt/core";
import { browserFiles } from "./files";
import {
  ACTIVE_KEY,
  BUILD_CACHE_PREFIX,
  buildAssets,
  buildCacheName,
  META_CACHE,
  PAGE_KEY,
  SEAL_KEY,
  WORKER_URL,
} from "./offline-build";
import { packageInfo } from "./package-info";

/** The worker switches caches in a few milliseconds; silence this long means it will not. */
export const ACTIVATE_ANSWER_MS = 5_000;
/** Registering the worker when the app did not do so at start-up, and waiting for it to run. */
export const WORKER_READY_MS = 10_000;

export interface AppUpdaterOptions {
  /** The release endpoint; the relay origin's "/api/app/release" by default. */
  releaseUrl?: string;
  /** The host side; the shared bridge by default. */
  native?: BvNative;
  http?: BvHttp;
  files?: BvFiles;
  buildNumber?: string;
  /** Loads the installed build; the page's reload by default. */
  reload?: () => void;
}

type Flow = "package" | "web";

/** The settings screen's updater: the Android package flow where a host installs packages, else the web build's. */
export function createAppUpdater(options: AppUpdaterOptions = {}): BvUpdater {
  const releaseUrl = options.releaseUrl ?? `${relayOrigin()}${RELEASE_PATH}`;
  const host = options.native ?? BvNative.instance;
  const baseHttp = options.http ?? fetchHttp;
  const baseFiles = options.files ?? browserFiles;
  const build = new WebBuild(releaseUrl, options.reload ?? (() => location.reload()));
  let flow: Flow = "web";

  const http: BvHttp = {
    async get(url, opts) {
      if (url === releaseUrl) return baseHttp.get(url, opts);
      // Any other address is the download; which kind is decided here, once per download.
      flow = (await host.canInstallPackages()) ? "package" : "web";
      return flow === "package" ? baseHttp.get(url, opts) : build.download(url);
    },
  };
  const files: BvFiles = {
    tempDir: () => baseFiles.tempDir(),
    create: (path) => (flow === "package" ? baseFiles.create(path) : build.sealSink()),
  };
  const installer: NativeChannel = {
    async invoke(method, args) {
      if (flow === "package") {
        if (method === "canInstallPackages") return host.canInstallPackages();
        if (method === "installApk") return host.installApk(typeof args?.path === "string" ? args.path : "");
        return undefined;
      }
      if (method === "canInstallPackages") return build.canActivate();
      if (method === "installApk") return build.activate();
      return undefined;
    },
    listen: () => () => {},
  };
  return new BvUpdater({
    http,
    files,
    buildNumber: options.buildNumber ?? packageInfo.buildNumber,
    native: new BvNative(installer),
    releaseUrl,
  });
}

/** Whether the browser refused the app's worker, which keeps the installed build offline. */
class AppWorkerStatus extends BvObservable {
  /** The browser's reason ("SecurityError" for a certificate it does not trust), once it refused. */
  refusal: string | undefined;

  /** The browser refused the worker, for `reason`. */
  refuse(reason: string): void {
    this.refusal = reason;
    this.notify();
  }
}

export const appWorkerStatus = new AppWorkerStatus();

/** Registers the worker that keeps the installed build offline; production builds only. */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !workerContainer()) return Promise.resolve(undefined);
  return navigator.serviceWorker.register(WORKER_URL, { scope: "/" }).catch((e: unknown) => {
    const name = typeof e === "object" && e !== null ? (e as { name?: unknown }).name : undefined;
    appWorkerStatus.refuse(typeof name === "string" ? name : "Error");
    return undefined;
  });
}

interface Fetched {
  url: URL;
  response: Response;
}

/** One web build on its way into the offline cache. */
class WebBuild {
  private _cache: string | undefined;
  private _sealed = false;

  constructor(
    private readonly _releaseUrl: string,
    private readonly _reload: () => void,
  ) {}

  /** The new build as one streamed body: its page, then each of its files, each cached as it completes. */
  async download(url: string): Promise<BvHttpResponse> {
    this._sealed = false;
    const pageUrl = new URL(url, new URL(this._releaseUrl, location.href));
    const page = await fetch(pageUrl, { cache: "no-store" });
    if (page.status !== 200) return emptyAnswer(page.status);
    if (!/\btext\/html\b/i.test(page.headers.get("content-type") ?? "")) {
      throw new Error(`${pageUrl.href} is not a web build's page`);
    }
    const pageBytes = new Uint8Array(await page.arrayBuffer());
    const html = new TextDecoder().decode(pageBytes);
    const files: Fetched[] = await Promise.all(
      buildAssets(html, pageUrl).map(async (asset) => ({
        url: asset,
        response: await fetch(asset, { cache: "no-store" }),
      })),
    );
    const failed = files.find((f) => f.response.status !== 200);
    if (failed) throw new Error(`${failed.url.href} answered ${failed.response.status}`);
    const lengths = files.map((f) => announcedLength(f.response.headers));
    const known = lengths.every((n) => n !== undefined);
    const total = known ? lengths.reduce<number>((sum, n) => sum + (n ?? 0), pageBytes.length) : undefined;

    const store = await this._openStaging();
    const contentType = page.headers.get("content-type") ?? "text/html";
    return {
      status: 200,
      length: total,
      text: async () => html,
      async *chunks() {
        yield pageBytes;
        await store?.put(
          ownAddress(PAGE_KEY),
          new Response(pageBytes, { headers: { "content-type": contentType } }),
        );
        for (const file of files) {
          const parts: Uint8Array<ArrayBuffer>[] = [];
          for await (const piece of bodyChunks(file.response)) {
            parts.push(piece);
            yield piece;
          }
          const headers = { "content-type": file.response.headers.get("content-type") ?? "" };
          await store?.put(ownAddress(file.url.pathname), new Response(new Blob(parts), { headers }));
        }
      },
    };
  }

  /** The "package file": its bytes are already in the cache, so closing it seals the cache. */
  sealSink(): Promise<BvFileSink> {
    const cache = this._cache;
    let closed = false;
    return Promise.resolve({
      write: async () => {
        if (closed) throw new Error("the build is already sealed");
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (cache && hasCaches()) {
          const store = await caches.open(cache);
          await store.put(ownAddress(SEAL_KEY), new Response(String(Date.now())));
        }
        this._sealed = true;
      },
    });
  }

  async canActivate(): Promise<boolean> {
    return this._sealed;
  }

  async activate(): Promise<boolean> {
    if (!this._sealed) return false;
    if (!this._cache || !workerContainer()) {
      // Nothing is kept between visits here: a reload is what loads the newest build.
      this._reload();
      return true;
    }
    const worker = await activeWorker();
    if (!worker) return false;
    const ok = await askWorker(worker, { t: "activate", cache: this._cache });
    if (ok) this._reload();
    return ok;
  }

  /** A fresh cache for this download; earlier ones that never became the installed build go. */
  private async _openStaging(): Promise<Cache | undefined> {
    this._cache = undefined;
    if (!hasCaches() || !workerContainer()) return undefined;
    const active = await activeBuildCache();
    for (const name of await caches.keys()) {
      if (name.startsWith(BUILD_CACHE_PREFIX) && name !== active) await caches.delete(name);
    }
    const name = buildCacheName(Date.now());
    this._cache = name;
    return caches.open(name);
  }
}

function hasCaches(): boolean {
  return typeof caches !== "undefined";
}

function workerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** The build cache the worker answers from now, if any. */
export async function activeBuildCache(): Promise<string | undefined> {
  if (!hasCaches()) return undefined;
  const meta = await caches.open(META_CACHE);
  const entry = await meta.match(ownAddress(ACTIVE_KEY));
  return entry ? (await entry.text()) || undefined : undefined;
}

async function activeWorker(): Promise<ServiceWorker | undefined> {
  const container = workerContainer();
  if (!container) return undefined;
  const registered =
    (await container.getRegistration("/")) ??
    (await container.register(WORKER_URL, { scope: "/" }).catch(() => undefined));
  if (!registered) return undefined;
  if (registered.active) return registered.active;
  const ready = await withinMs(container.ready, WORKER_READY_MS);
  return ready?.active ?? undefined;
}

function askWorker(worker: ServiceWorker, message: { t: string; cache: string }): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, ACTIVATE_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      channel.port1.close();
      const answer = event.data as { ok?: unknown } | null;
      resolve(typeof answer === "object" && answer !== null && answer.ok === true);
    };
    worker.postMessage(message, [channel.port2]);
  });
}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** A path on the app's own origin, where the worker looks its answers up. */
function ownAddress(path: string): string {
  return new URL(path, location.origin).href;
}

function emptyAnswer(status: number): BvHttpResponse {
  return {
    status,
    text: async () => "",
    async *chunks() {},
  };
}
