// The phone app updating itself to a newer web build, end to end through the real relay: the
// relay serves build 1 and then, restarted on the same port after an upgrade, build 2 and a
// release that announces it. The service worker keeps build 1 until the update card has
// found, downloaded and installed build 2; the installed build opens with the relay gone, and
// no cached request ever holds a link key.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { englishTexts as en } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIVE_KEY, BUILD_CACHE_PREFIX, META_CACHE } from "../app/src/platform/offline-build";
import { APP_ROOT, buildOnce, linkKey, removeBuilds } from "./support/app";
import { launchChromium, phoneContext } from "./support/browser";

const TOP = ".kit-layer[data-top]";
const VERSION_NAME = "0.1.0";
/** Slow enough that the download's progress shows in several steps, fast enough to finish in seconds. */
const DOWNLOAD_BYTES_PER_SECOND = 400_000;

const temp: string[] = [];
let browser: Browser;
let build1: string;
let build2: string;
let releases: string;
let relay: Relay | undefined;

/** Production builds of the app, one per build number, side by side. */
function buildApps(numbers: readonly string[]): Promise<string[]> {
  return Promise.all(
    numbers.map((number) =>
      buildOnce(APP_ROOT, { define: { "import.meta.env.VITE_BUILD_NUMBER": JSON.stringify(number) } }),
    ),
  );
}

/** Publishes the app release the relay announces, the way a release is published: by rename. */
async function announce(versionCode: number): Promise<void> {
  const file = join(releases, "app", "release.json");
  await writeFile(`${file}.new`, JSON.stringify({ versionName: VERSION_NAME, versionCode, url: "/" }));
  await rename(`${file}.new`, file);
}

/** Starts the relay serving `appDir`; on `port` when given, else on a free one. */
async function startRelay(appDir: string, port = 0): Promise<Relay> {
  relay = await createRelay({ host: "127.0.0.1", port, appDir, releases });
  return relay;
}

async function stopRelay(): Promise<void> {
  await relay?.close();
  relay = undefined;
}

beforeAll(async () => {
  releases = await mkdtemp(join(tmpdir(), "bv-web-update-releases-"));
  temp.push(releases);
  await mkdir(join(releases, "app"));
  [[build1, build2], browser] = await Promise.all([buildApps(["1", "2"]), launchChromium()]);
  // The builds must differ in their page, or serving one for the other would go unseen.
  expect(await readFile(join(build2, "index.html"), "utf8")).not.toBe(
    await readFile(join(build1, "index.html"), "utf8"),
  );
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopRelay();
  await Promise.all(temp.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  await removeBuilds();
});

const el = (page: Page, testId: string) => page.locator(`${TOP} [data-testid="${testId}"]`);

/** Every request URL held in the origin's caches, and which build cache the worker answers from. */
function cacheState(page: Page): Promise<{ urls: string[]; builds: string[]; active: string }> {
  return page.evaluate(
    async ({ meta: metaName, activeKey, prefix }) => {
      const urls: string[] = [];
      const names = await caches.keys();
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      const meta = await caches.open(metaName);
      const active = (await (await meta.match(`${location.origin}${activeKey}`))?.text()) ?? "";
      return { urls, builds: names.filter((n) => n.startsWith(prefix)), active };
    },
    { meta: META_CACHE, activeKey: ACTIVE_KEY, prefix: BUILD_CACHE_PREFIX },
  );
}

/** The page the given build cache answers for every page address. */
function cachedPage(page: Page, cache: string): Promise<string> {
  return page.evaluate(async (name) => {
    const hit = await (await caches.open(name)).match(`${location.origin}/`);
    return hit ? hit.text() : "";
  }, cache);
}

describe("updating the web app through the relay", () => {
  it("finds, downloads and installs the newer build the relay serves, and keeps it offline", async () => {
    // The relay serves build 1 and announces it.
    await announce(1);
    const { port, origin } = await startRelay(build1);
    const context = await phoneContext(browser);
    const page = await context.newPage();

    const openApp = async (path = "/") => {
      const response = await page.goto(origin + path);
      await page.locator('[data-testid="devices-screen"]').waitFor();
      return response;
    };
    const openSettings = async () => {
      await page.locator('[data-testid="open-settings"]').tap();
      await page.locator(`${TOP} [data-testid="settings-screen"]`).waitFor();
    };
    const tapUpdate = () => el(page, "update-button").tap();
    const status = () => el(page, "update-status").innerText();

    // First visit: the app registers its worker, which keeps the build the relay holds now.
    await openApp();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const first = await cacheState(page);
    expect(first.builds).toEqual([first.active]);
    expect(await cachedPage(page, first.active)).toBe(await readFile(join(build1, "index.html"), "utf8"));

    const firstVisit = await openApp();
    expect(firstVisit?.fromServiceWorker()).toBe(true);
    await openSettings();
    expect(await el(page, "version-text").innerText()).toBe(`${VERSION_NAME} (1)`);
    await tapUpdate();
    await expect.poll(status).toBe(en.update_current);

    // The relay is upgraded: same address, so the same worker and caches; it serves build 2 and says so.
    await stopRelay();
    await announce(2);
    await startRelay(build2, port);

    const upgraded = await openApp();
    expect(upgraded?.fromServiceWorker()).toBe(true);
    await openSettings();
    expect(await el(page, "version-text").innerText()).toBe(`${VERSION_NAME} (1)`);
    await tapUpdate();
    await expect.poll(status).toBe(en.update_available.replace("{v}", VERSION_NAME));

    // Download over a slowed line, recording every share the progress bar shows.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: DOWNLOAD_BYTES_PER_SECOND,
      uploadThroughput: DOWNLOAD_BYTES_PER_SECOND,
    });
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as Window & { __bvShares?: number[] }).__bvShares = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="update-progress"]');
        const now = bar?.getAttribute("aria-valuenow");
        if (now != null && Number(now) !== seen.at(-1)) seen.push(Number(now));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await tapUpdate();
    await el(page, "update-progress").waitFor();
    expect(await status()).toBe(en.update_downloading);
    await expect.poll(status, { timeout: 30_000 }).toBe(en.update_install);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    const shares = await page.evaluate(() => (window as Window & { __bvShares?: number[] }).__bvShares ?? []);
    expect(shares.filter((s) => s > 0 && s < 100).length).toBeGreaterThanOrEqual(2);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));

    // Until installed, build 1 is still what the worker answers with.
    const staged = await cacheState(page);
    expect(staged.active).toBe(first.active);
    expect(staged.builds).toHaveLength(2);
    expect(staged.builds).toContain(first.active);

    // Install: the worker switches to the new cache and the page reloads into build 2.
    const reloaded = page.waitForEvent("load");
    const navigation = page.waitForResponse((r) => r.request().isNavigationRequest());
    await tapUpdate();
    await reloaded;
    expect((await navigation).fromServiceWorker()).toBe(true);
    await page.locator('[data-testid="devices-screen"]').waitFor();
    await openSettings();
    expect(await el(page, "version-text").innerText()).toBe(`${VERSION_NAME} (2)`);
    const installed = await cacheState(page);
    expect(installed.active).not.toBe(first.active);
    expect(installed.builds).toEqual([installed.active]);
    expect(await cachedPage(page, installed.active)).toBe(await readFile(join(build2, "index.html"), "utf8"));
    // Every script and style sheet of the build is kept, the screens that load on demand too.
    const kept = new Set(installed.urls.map((u) => new URL(u).pathname));
    const built = (await readdir(join(build2, "assets"))).filter((f) => /\.(?:js|css)$/.test(f));
    expect(built.filter((f) => /^control-screen-.*\.js$/.test(f))).toHaveLength(1);
    expect(built.filter((f) => !kept.has(`/assets/${f}`))).toEqual([]);
    await tapUpdate();
    await expect.poll(status).toBe(en.update_current);

    // A pairing link opened once leaves no key in any cached request.
    const key = linkKey(7);
    await page.goto(`${origin}/r/ABCDEF#k=${key}&p=1`);
    // The control screen arrives in a chunk of its own: shown, it has remembered itself for a reload.
    await page.locator(`${TOP} [data-testid="control-screen"]`).waitFor();
    await expect.poll(() => page.evaluate(() => location.href)).toBe(`${origin}/`);
    const afterLink = await cacheState(page);
    expect(afterLink.urls.length).toBeGreaterThan(0);
    expect(afterLink.urls.filter((u) => u.includes("k=") || u.includes(key))).toEqual([]);

    // Offline between visits: with the relay gone, a reload still opens the installed build,
    // on the control screen the link opened, as the reload found it.
    await stopRelay();
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await page.locator(`${TOP} [data-testid="control-screen"]`).waitFor();
    await page.locator(`${TOP} [data-testid="control-back"]`).tap();
    await page.locator(`${TOP} [data-testid="devices-screen"]`).waitFor();
    await openSettings();
    expect(await el(page, "version-text").innerText()).toBe(`${VERSION_NAME} (2)`);
    await context.close();
  });
});
