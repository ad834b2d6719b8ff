// The phone app's first load, served by the real relay, beside today's build in the same run:
//   1. every request of the load and what it put on the wire (as the relay sent it, with
//      brotli or gzip where the browser took it) against the bytes it holds;
//   2. the time from navigation to the devices screen on screen, in a fresh phone-sized
//      Chromium context (empty cache), with the CPU slowed 4× (a mid-range phone) and as is;
//   3. the same at 4× when the app is opened again, answered by its service worker.
// Nothing of Playwright's runs in the page before the screen shows: the page says so itself.
// Today's build is the app at BV_FIRST_LOAD_BASE (a commit before compressed files and
// chunks that load on demand), built and served the same way. Each time is the median of RUNS loads.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { createRelay, type Relay } from "@brevolt/relay";
import react from "@vitejs/plugin-react";
import { buildOnce, removeBuilds } from "../e2e/support/app";
import { launchChromium, phoneContext } from "../e2e/support/browser";

const RUNS = 7;
/** A mid-range phone runs scripts about four times slower than a desktop core. */
const SLOW_CPU = 4;
const BASE = process.env.BV_FIRST_LOAD_BASE ?? "230acb3";
const REPO = resolve(import.meta.dirname, "..");

interface Loaded {
  url: string;
  /** Fetched by a prefetch link: at idle, for offline use, not for the first screen. */
  later: boolean;
  /** When the request started, in ms since the epoch. */
  startedAt: number;
  /** On the wire: the body as sent, compressed or not. */
  wire: number;
  /** The body itself. */
  bytes: number;
  encoding: string;
}

const SHOWN = "bv-devices-shown";
/** Notes, on the page's own clock, the moment the devices screen enters the document, and says so. */
const SHOWN_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__shown === undefined && document.querySelector('[data-testid="devices-screen"]')) {
      window.__shown = performance.now();
      observer.disconnect();
      console.debug("${SHOWN}");
    }
  }).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The app and core of `ref`, unpacked where the repository's packages resolve, and built. */
async function buildAt(ref: string): Promise<{ dir: string; cleanup: () => void }> {
  const tree = join(REPO, "node_modules", ".cache", "brevolt-first-load", ref);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const archive = execFileSync("git", ["-C", REPO, "archive", ref, "app", "core"]);
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  const dir = await buildOnce(join(tree, "app"), {
    plugins: [react()],
    resolve: { alias: { "@brevolt/core": join(tree, "core", "src", "index.ts") } },
  });
  return { dir, cleanup: () => rmSync(tree, { recursive: true, force: true }) };
}

const today = await buildAt(BASE);
const builds: [string, Relay][] = [
  ["this build", await createRelay({ host: "127.0.0.1", port: 0, appDir: await buildOnce() })],
  [`today's build (${BASE})`, await createRelay({ host: "127.0.0.1", port: 0, appDir: today.dir })],
];
const browser = await launchChromium();
try {
  /**
   * Loads the page once in a fresh context; the time to the devices screen, what came over the
   * wire, and with `again` the time when opened anew once its service worker answers.
   */
  async function load(
    origin: string,
    cpuRate: number,
    again = false,
  ): Promise<{ ms: number; files: Loaded[]; againMs?: number }> {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
      // A string, not a function: the loader that runs this file would name the inner
      // functions with a helper the page does not have.
      await page.addInitScript(SHOWN_PROBE);
      const pending: Promise<Loaded | undefined>[] = [];
      page.on("requestfinished", (request) => {
        pending.push(
          (async () => {
            const response = await request.response();
            if (!response) return undefined;
            const [sizes, body] = await Promise.all([request.sizes(), response.body()]);
            return {
              url: new URL(request.url()).pathname,
              later: (await request.allHeaders())["sec-purpose"]?.includes("prefetch") === true,
              startedAt: request.timing().startTime,
              // A file the page had already (fetched at idle, then used) comes from its cache: nothing on the wire.
              wire: Math.max(0, sizes.responseBodySize),
              bytes: body.length,
              encoding: response.headers()["content-encoding"] ?? "",
            };
          })().catch(() => undefined),
        );
      });
      const shownAt = async (navigate: () => Promise<unknown>) => {
        const shown = page.waitForEvent("console", { predicate: (m) => m.text() === SHOWN, timeout: 60_000 });
        await navigate();
        await shown;
        // The screen is drawn once the frame after it has been painted.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
      };
      const ms = await shownAt(() => page.goto(origin));
      const shownEpoch = await page.evaluate(
        () => performance.timeOrigin + (window as unknown as { __shown: number }).__shown,
      );
      // What the page fetches later, on its own (chunks kept for offline use), is not the first load.
      const all = (await Promise.all(pending)).filter(
        (f): f is Loaded => f !== undefined && !f.url.startsWith("/api/"),
      );
      const first = (f: Loaded) => !f.later && f.startedAt <= shownEpoch;
      const files = all.filter(first);
      if (!again) return { ms, files };
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      return { ms, files, againMs: await shownAt(() => page.reload()) };
    } finally {
      await context.close();
    }
  }

  const results: { name: string; fast: number; slow: number; again: number; wire: number }[] = [];
  for (const [name, relay] of builds) {
    // One load first, so that the relay's and the disk's caches are warm for every measured run.
    const { files: shown } = await load(relay.origin, 1);
    const fast: number[] = [];
    const slow: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fast.push((await load(relay.origin, 1)).ms);
      const slowLoad = await load(relay.origin, SLOW_CPU, true);
      slow.push(slowLoad.ms);
      again.push(slowLoad.againMs ?? Number.NaN);
    }
    console.log(`${name}: the requests of the first load, on the wire and unpacked:`);
    for (const f of shown.sort((a, b) => b.bytes - a.bytes))
      console.log(
        `  ${f.url.padEnd(44)} ${kib(f.wire).padStart(11)} ${kib(f.bytes).padStart(11)}  ${f.encoding}`,
      );
    const sum = (k: "wire" | "bytes") => shown.reduce((s, f) => s + f[k], 0);
    console.log(
      `  all: ${kib(sum("wire"))} on the wire, ${kib(sum("bytes"))} unpacked, ${shown.length} requests`,
    );
    console.log(
      `  devices screen after ${median(slow).toFixed(0)} ms at ${SLOW_CPU}× (runs ${slow.map((x) => x.toFixed(0)).join(", ")}),` +
        ` ${median(fast).toFixed(0)} ms as is; opened again at ${SLOW_CPU}×: ${median(again).toFixed(0)} ms`,
    );
    results.push({ name, fast: median(fast), slow: median(slow), again: median(again), wire: sum("wire") });
  }
  const [now, before] = results;
  console.log(
    `this build against today's: ${(now.wire / before.wire).toFixed(2)}× the bytes on the wire, ` +
      `${(now.slow / before.slow).toFixed(2)}× the time to the devices screen at ${SLOW_CPU}×, ` +
      `${(now.fast / before.fast).toFixed(2)}× as is, ${(now.again / before.again).toFixed(2)}× opened again`,
  );
} finally {
  await browser.close();
  for (const [, relay] of builds) await relay.close();
  await removeBuilds();
  today.cleanup();
}
