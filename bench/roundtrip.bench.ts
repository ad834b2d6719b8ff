// From a finger's move on the trackpad to the pointer moving on the computer: a touch sent
// to real Chromium (CDP Input.dispatchTouchEvent) on the production app, paired through a
// real relay with the real agent, whose virtual desktop notes the moment it applies the
// move. One move at a time, the next only once the last was applied; p50 and p99.
// A second run splits each move on the machine's wall clock (shared by the browser and Node, read
// at sub-millisecond precision on both sides): from the CDP call to the browser's input
// stamp, to the first page listener, to the page's WebSocket.send, to the desktop. Its probe
// listens to raw pointer moves on the window, which by itself changes when Chromium delivers
// them, so the first run, without it, is the figure of the app as users get it.
// Baseline, measured in the same run: the round trip of a message of the same size from a
// `ws` client through a bare pass-through server to a `ws` echo peer and back, which is the
// floor of any relayed exchange on this machine (it crosses the relay twice, the touch once).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BvBackend, BvVirtualDesktop, startAgent } from "@brevolt/agent";
import { createRelay } from "@brevolt/relay";
import { WebSocket, WebSocketServer } from "ws";
import { buildOnce, removeBuilds } from "../e2e/support/app";
import { launchChromium, phoneContext } from "../e2e/support/browser";

const WARMUP = 50;
const MOVES = 400;
/** Horizontal step of each move: past any jitter filter, small enough to stay on the pad. */
const STEP = 6;
/** A sealed pointer move in its envelope is about this long. */
const MESSAGE = JSON.stringify({ t: "data", payload: `${"A".repeat(16)}.${"B".repeat(72)}` });
/** One display frame at 60 Hz: Chromium delivers touch input in step with its frames. */
const FRAME_MS = 1000 / 60;
/** A move that never arrives ends the run instead of hanging it. */
const MOVE_TIMEOUT_MS = 5_000;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
const ms = (x: number) => `${x.toFixed(2)} ms`;

function summary(samples: number[]): { p50: number; p99: number; mean: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

/** The virtual desktop, telling the bench when each relative move is applied. */
class TimedDesktop extends BvVirtualDesktop {
  onMove: (() => void) | undefined;
  override async moveBy(dx: number, dy: number): Promise<void> {
    await super.moveBy(dx, dy);
    this.onMove?.();
  }
}

/**
 * In the page: the wall-clock time of each pointer move as the browser stamped it and as the
 * first listener saw it, and of each WebSocket send.
 */
const PAGE_PROBE = `
  window.__probe = { moves: [], seen: [], sends: [] };
  const wall = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    window.__probe.sends.push(wall());
    return send.call(this, data);
  };
  const kind = "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";
  window.addEventListener(kind, (e) => {
    window.__probe.moves.push(performance.timeOrigin + e.timeStamp);
    window.__probe.seen.push(wall());
  }, { capture: true });
`;

interface Probe {
  moves: number[];
  seen: number[];
  sends: number[];
}

interface Move {
  /** Wall-clock times: the CDP call, the applied move. */
  start: number;
  applied: number;
}

interface TouchRun {
  total: number[];
  /** CDP call → the browser's input timestamp. */
  toInput: number[];
  /** Input timestamp → the first listener in the page runs (the browser's own queueing). */
  toHandler: number[];
  /** That listener → WebSocket.send (the app: gesture, session, sealing). */
  toSend: number[];
  /** WebSocket.send → applied on the virtual desktop (relay and agent). */
  toApplied: number[];
}

/** Matches each move with the first input event and the first send after its start. */
function split(moves: Move[], probe: Probe): TouchRun {
  const run: TouchRun = { total: [], toInput: [], toHandler: [], toSend: [], toApplied: [] };
  let mi = 0;
  let si = 0;
  for (const m of moves) {
    while (mi < probe.moves.length && (probe.moves[mi] as number) < m.start - 1) mi++;
    const input = probe.moves[mi];
    while (si < probe.sends.length && input !== undefined && (probe.sends[si] as number) < input) si++;
    const seen = probe.seen[mi];
    const sent = probe.sends[si];
    run.total.push(m.applied - m.start);
    if (input === undefined || seen === undefined || sent === undefined || sent > m.applied) continue;
    run.toInput.push(input - m.start);
    run.toHandler.push(seen - input);
    run.toSend.push(sent - seen);
    run.toApplied.push(m.applied - sent);
  }
  return run;
}

const wall = () => performance.timeOrigin + performance.now();

/** With `probe`, the page gets PAGE_PROBE, whose own listener changes the browser's timing. */
async function touchToApplied(probe: boolean): Promise<TouchRun> {
  const appDir = await buildOnce();
  const relay = await createRelay({ host: "127.0.0.1", port: 0, appDir });
  const desktop = new TimedDesktop();
  const configDir = mkdtempSync(join(tmpdir(), "bv-roundtrip-"));
  const agent = await startAgent({
    relay: relay.origin,
    backend: desktop as BvBackend,
    configDir,
    name: "bench-computer",
  });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (probe) await page.addInitScript(PAGE_PROBE);
    await page.goto(agent.link);
    await page
      .locator('.kit-layer[data-top] [data-testid="control-status"][data-state="paired"]')
      .waitFor({ timeout: 30_000 });
    const box = await page.locator('.kit-layer[data-top] [data-testid="pad-surface"]').boundingBox();
    if (!box) throw new Error("no trackpad on the page");
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
    const moves: Move[] = [];
    for (let i = 0; i < WARMUP + MOVES; i++) {
      const applied = new Promise<number>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`move ${i} was never applied`)), MOVE_TIMEOUT_MS);
        desktop.onMove = () => {
          clearTimeout(timer);
          ok(wall());
        };
      });
      // A random pause first: fingers do not move in step with the browser's frames, and a
      // move sent just after the last was applied would always land at the same phase.
      await new Promise((r) => setTimeout(r, Math.random() * FRAME_MS));
      const x = x0 + (i % 2 === 0 ? STEP : 0);
      const start = wall();
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      const at = await applied;
      if (i >= WARMUP) moves.push({ start, applied: at });
    }
    desktop.onMove = undefined;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const seen = probe
      ? await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)
      : { moves: [], seen: [], sends: [] };
    await context.close();
    return split(moves, seen);
  } finally {
    await browser.close();
    await agent.close();
    await relay.close();
    rmSync(configDir, { recursive: true, force: true });
  }
}

/** A ws client → pass-through → ws echo peer → pass-through → client, one message at a time. */
async function bareRoundTrip(): Promise<number[]> {
  const listen = (server: WebSocketServer) =>
    new Promise<number>((ok) =>
      server.once("listening", () => ok((server.address() as { port: number }).port)),
    );
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echo.on("connection", (ws) => ws.on("message", (data, binary) => ws.send(data, { binary })));
  const echoPort = await listen(echo);
  const pass = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  pass.on("connection", (client) => {
    const peer = new WebSocket(`ws://127.0.0.1:${echoPort}`);
    const early: string[] = [];
    client.on("message", (data) => {
      if (peer.readyState === WebSocket.OPEN) peer.send(String(data));
      else early.push(String(data));
    });
    peer.on("open", () => {
      for (const m of early.splice(0)) peer.send(m);
    });
    peer.on("message", (data) => client.send(String(data)));
    client.on("close", () => peer.close());
  });
  const passPort = await listen(pass);
  const ws = new WebSocket(`ws://127.0.0.1:${passPort}`);
  await new Promise((ok) => ws.once("open", ok));
  const samples: number[] = [];
  try {
    for (let i = 0; i < WARMUP + MOVES; i++) {
      const back = new Promise((ok) => ws.once("message", ok));
      const start = performance.now();
      ws.send(MESSAGE);
      await back;
      if (i >= WARMUP) samples.push(performance.now() - start);
    }
  } finally {
    ws.close();
    await new Promise((ok) => pass.close(ok));
    await new Promise((ok) => echo.close(ok));
  }
  return samples;
}

try {
  const bare = summary(await bareRoundTrip());
  const shipped = await touchToApplied(false);
  const probed = await touchToApplied(true);
  const line = (label: string, x: { p50: number; p99: number; mean: number }) =>
    console.log(`  ${label.padEnd(44)} p50 ${ms(x.p50)}  p99 ${ms(x.p99)}  mean ${ms(x.mean)}`);
  console.log(`${MOVES} moves, one at a time, after ${WARMUP} to warm up:`);
  line("touch → applied on the computer (the app as is)", summary(shipped.total));
  line("the same with the page probe", summary(probed.total));
  if (probed.toInput.length > 0) {
    console.log(`  where the time goes, with the probe (${probed.toInput.length} moves matched):`);
    line("  CDP call → browser input stamp", summary(probed.toInput));
    line("  input stamp → first page listener", summary(probed.toHandler));
    line("  listener → WebSocket.send (app)", summary(probed.toSend));
    line("  send → applied (relay, agent)", summary(probed.toApplied));
  }
  line("bare ws round trip via pass-through", bare);
  const touch = summary(shipped.total);
  console.log(
    `  ratio touch / bare: p50 ${(touch.p50 / bare.p50).toFixed(1)}×, p99 ${(touch.p99 / bare.p99).toFixed(1)}×`,
  );
} finally {
  await removeBuilds();
}
