// The phone app's first load, served by the real relay from the production build:
//   1. the bytes of the page and of everything it loads before it draws (scripts, styles),
//      raw as the relay sends them and as gzip would make them;
//   2. the time from navigation to the devices screen on screen, in a fresh phone-sized
//      Chromium context (empty cache), with the CPU slowed 4× (a mid-range phone) and, as the
//      baseline of the same run, without slowing.
// Each time is the median of RUNS loads.
import { gzipSync } from "node:zlib";
import { createRelay } from "@brevolt/relay";
import { buildOnce, removeBuilds } from "../e2e/support/app";
import { launchChromium, phoneContext } from "../e2e/support/browser";

const RUNS = 7;
/** A mid-range phone runs scripts about four times slower than a desktop core. */
const SLOW_CPU = 4;

interface Loaded {
  url: string;
  bytes: number;
  gzip: number;
  type: string;
}

/** Notes, on the page's own clock, the moment the devices screen enters the document. */
const SHOWN_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__shown === undefined && document.querySelector('[data-testid="devices-screen"]')) {
      window.__shown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const appDir = await buildOnce();
const relay = await createRelay({ host: "127.0.0.1", port: 0, appDir });
const browser = await launchChromium();
try {
  /** Loads the page once in a fresh context; the time to the devices screen, and what came over the wire. */
  async function load(cpuRate: number): Promise<{ ms: number; files: Loaded[] }> {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
      // The moment the devices screen enters the document, on the page's own clock.
      // A string, not a function: the loader that runs this file would name the inner
      // functions with a helper the page does not have.
      await page.addInitScript(SHOWN_PROBE);
      const files: Loaded[] = [];
      const pending: Promise<void>[] = [];
      page.on("response", (response) => {
        pending.push(
          response
            .body()
            .then((body) => {
              files.push({
                url: new URL(response.url()).pathname,
                bytes: body.length,
                gzip: gzipSync(body).length,
                type: response.headers()["content-type"] ?? "",
              });
            })
            .catch(() => undefined),
        );
      });
      await page.goto(relay.origin);
      await page.locator('[data-testid="devices-screen"]').waitFor({ timeout: 60_000 });
      // The screen is drawn once the frame after it has been painted.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const ms = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
      await Promise.all(pending);
      return { ms, files };
    } finally {
      await context.close();
    }
  }

  // One load first, so that the relay's and the disk's caches are warm for every measured run.
  const { files } = await load(1);
  const fast: number[] = [];
  const slow: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fast.push((await load(1)).ms);
    slow.push((await load(SLOW_CPU)).ms);
  }

  console.log("first load, what the page fetched (raw as served, gzip -6 for comparison):");
  const shown = files.filter((f) => !f.url.startsWith("/api/"));
  for (const f of shown.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${f.url.padEnd(44)} ${kib(f.bytes).padStart(11)} ${kib(f.gzip).padStart(11)}  ${f.type}`);
  }
  const scripts = shown.filter((f) => /javascript/.test(f.type));
  const total = (xs: Loaded[], k: "bytes" | "gzip") => xs.reduce((s, f) => s + f[k], 0);
  console.log(
    `  scripts: ${kib(total(scripts, "bytes"))} raw, ${kib(total(scripts, "gzip"))} gzip; ` +
      `everything: ${kib(total(shown, "bytes"))} raw, ${kib(total(shown, "gzip"))} gzip`,
  );
  console.log(`time to the devices screen, median of ${RUNS} fresh loads:`);
  console.log(
    `  CPU as is:       ${median(fast).toFixed(0)} ms  (runs ${fast.map((x) => x.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  CPU slowed ${SLOW_CPU}×:    ${median(slow).toFixed(0)} ms  (runs ${slow.map((x) => x.toFixed(0)).join(", ")})`,
  );
  console.log(`  ratio slowed / as is: ${(median(slow) / median(fast)).toFixed(2)}×`);
} finally {
  await browser.close();
  await relay.close();
  await removeBuilds();
}
