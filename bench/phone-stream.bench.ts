// The phone's side of the screen stream as a phone runs it: the real control screen in
// Chromium with the CPU slowed 4×, paired through a real relay with the real agent on its
// virtual desktop (1920×1080), its screen pane showing the stream at each quality while
// another phone keeps the pointer moving so that every capture is a new picture.
//
// For each way of receiving the pictures (binary slice frames, as phones ask today; text
// slice frames; text slice frames opened on noble, decoded by our own base64url and their
// pictures decoded on the page's thread, as before the platform fast paths and the picture
// worker), printed: pictures shown per second against those asked,
// the page's main-thread busy share (CDP's TaskDuration over wall time), main-thread ms per
// picture shown, and how late a 16 ms timer fires at the 99th percentile, which is how long
// a touch can wait behind the stream's work.
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { Plugin } from "vite";
import { startRelayAndAgent } from "../agent/test/support/pair";
import { TestPhone } from "../agent/test/support/phone";
import { serveControlPage } from "../e2e/fixtures/control-screen/serve";
import { launchChromium, phoneContext } from "../e2e/support/browser";

const CPU_SLOWDOWN = Number(process.env.BV_CPU_SLOWDOWN ?? 4);
const WARMUP_MS = 2_500;
const MEASURE_MS = 6_000;
/** Pointer moves per second from the other phone: faster than the fastest asked rate. */
const WIGGLE_HZ = 40;
const QUALITIES = [
  ["low", 5],
  ["balanced", 8],
  ["sharp", 12],
] as const;

/** Builds of the page whose session is made by `sessionModule` in place of the app's own. */
function sessionSwap(sessionModule: string | undefined): Plugin[] {
  if (!sessionModule) return [];
  const path = fileURLToPath(new URL(sessionModule, import.meta.url));
  return [
    {
      name: "bench-session-swap",
      enforce: "pre",
      resolveId: (source) => (source === "./control/create-session" ? path : undefined),
    },
  ];
}

const VARIANTS = [
  ["binary frames", undefined],
  ["text frames", "./support/text-slices-session.ts"],
  ["text frames, noble + JS base64, page decode", "./support/before-fast-paths-session.ts"],
] as const;

interface Probe {
  draws: number;
  lags: number[];
}

const pair = await startRelayAndAgent();
const { phone: wiggler } = await TestPhone.pair(pair.agent.link);
let wiggling = true;
void (async () => {
  let k = 0;
  while (wiggling) {
    // Back and forth across a fifth of the screen, so that no two captures see the same place.
    wiggler.send({ t: "mv", dx: Math.floor(k++ / 100) % 2 === 0 ? 4 : -4, dy: 0 });
    await new Promise((r) => setTimeout(r, 1000 / WIGGLE_HZ));
  }
})();
const browser = await launchChromium();
const rows: string[][] = [
  ["path", "quality", "shown/s", "asked", "main busy", "ms/picture", "timer lag p99"],
];
const sharpRows = new Map<string, { shown: number; busy: number }>();
try {
  for (const [name, module] of VARIANTS) {
    const served = await serveControlPage({ plugins: sessionSwap(module) });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const probe: Probe = { draws: 0, lags: [] };
      (window as unknown as { __probe: Probe }).__probe = probe;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      let last: unknown;
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        // A picture counts once, however often it is repainted.
        if (args[0] !== last) probe.draws++;
        last = args[0];
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } as typeof draw;
      let expected = performance.now() + 16;
      setInterval(() => {
        const now = performance.now();
        probe.lags.push(Math.max(0, now - expected));
        expected = now + 16;
      }, 16);
    });
    await page.goto(`${served.origin}/?relay=${encodeURIComponent(pair.relay?.origin ?? "")}`);
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    await page.evaluate((link) => window.__bvControl.open(link), pair.agent.link);
    await page
      .getByTestId("control-status-text")
      .filter({ hasText: "Connected" })
      .waitFor({ timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.getByTestId("dock-screen").tap();
    await page.locator('[data-testid="screen-stage"][data-frame]').waitFor({ timeout: 20_000 });
    for (const [quality, asked] of QUALITIES) {
      await page.getByTestId(`quality-${quality}`).tap();
      await new Promise((r) => setTimeout(r, WARMUP_MS));
      const figures = await measure(page, cdp);
      rows.push([
        name,
        quality,
        figures.shown.toFixed(1),
        String(asked),
        `${(figures.busy * 100).toFixed(0)} %`,
        figures.msPerPicture.toFixed(1),
        `${figures.lagP99.toFixed(0)} ms`,
      ]);
      if (quality === "sharp") sharpRows.set(name, figures);
    }
    await context.close();
    await served.close();
  }
} finally {
  wiggling = false;
  await browser.close();
  await wiggler.close();
  await pair.close();
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows)
  console.log(r.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  "));
const binary = sharpRows.get(VARIANTS[0][0]);
for (const [name] of VARIANTS.slice(1)) {
  const other = sharpRows.get(name);
  if (!binary || !other) continue;
  console.log(
    `sharp, binary frames against ${name}: ${(binary.shown / other.shown).toFixed(2)}× the pictures shown, ` +
      `${(binary.busy / other.busy).toFixed(2)}× the main thread's busy share`,
  );
}

async function measure(page: Page, cdp: CDPSession) {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const reset = () =>
    page.evaluate(() => {
      const p = (window as unknown as { __probe: Probe }).__probe;
      p.draws = 0;
      p.lags.length = 0;
    });
  await reset();
  const t0 = performance.now();
  const busy0 = await taskSeconds();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const busy1 = await taskSeconds();
  const wall = (performance.now() - t0) / 1000;
  const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
  const lags = [...probe.lags].sort((a, b) => a - b);
  const shown = probe.draws / wall;
  return {
    shown,
    busy: (busy1 - busy0) / wall,
    msPerPicture: probe.draws > 0 ? ((busy1 - busy0) * 1000) / probe.draws : Number.NaN,
    lagP99: lags[Math.floor(lags.length * 0.99)] ?? Number.NaN,
  };
}
