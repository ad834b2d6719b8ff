// How long a finger's move takes to become a sealed frame on the socket, in real Chromium
// paired with the real agent through a real relay. Time runs from the move event's own
// timestamp (when the browser took the input) to the moment the page hands the frame to
// WebSocket.send. Beside it, on the same page and for the same events, an empty listener's
// view of the same moment: what any handler at all would cost.
import type { CDPSession } from "playwright-core";
import { startRelayAndAgent } from "../agent/test/support/pair";
import { serveControlPage } from "../e2e/fixtures/control-screen/serve";
import { launchChromium, phoneContext } from "../e2e/support/browser";

const MOVES = 3_000;
const WARMUP = 200;
/** Pause between moves, so that each frame goes out before the next move arrives. */
const PACE_MS = 2;

interface Probe {
  /** Move events: their timestamp and when an empty listener saw them. */
  moves: { stamp: number; seen: number; type: string }[];
  /** When each frame was handed to a WebSocket. */
  sends: number[];
}

const served = await serveControlPage();
const pair = await startRelayAndAgent();
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const probe: Probe = { moves: [], sends: [] };
    (window as unknown as { __probe: Probe }).__probe = probe;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      probe.sends.push(performance.now());
      return send.call(this, data);
    };
    // Empty listeners, first in line: they record only when they ran.
    for (const type of ["pointerrawupdate", "pointermove"]) {
      window.addEventListener(
        type,
        (e) => probe.moves.push({ stamp: e.timeStamp, seen: performance.now(), type }),
        { capture: true },
      );
    }
  });
  await page.goto(`${served.origin}/?relay=${encodeURIComponent(pair.relay?.origin ?? "")}`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  await page.evaluate((link) => window.__bvControl.open(link), pair.agent.link);
  await page.getByTestId("control-status-text").filter({ hasText: "Connected" }).waitFor({ timeout: 15_000 });
  const box = await page.getByTestId("pad-surface").boundingBox();
  if (!box) throw new Error("no pad");
  const cdp: CDPSession = await context.newCDPSession(page);
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ id: 1, x, y: y0 }],
    });

  await touch("touchStart", x0);
  const moveType = await page.evaluate(() =>
    "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove",
  );
  await page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    p.moves.length = 0;
    p.sends.length = 0;
  });
  for (let i = 1; i <= MOVES + WARMUP; i++) {
    // 2 px back and forth: every move is above the threshold and sends one message.
    await touch("touchMove", x0 + (i % 2 === 0 ? 0 : 2));
    await new Promise((r) => setTimeout(r, PACE_MS));
  }
  await new Promise((r) => setTimeout(r, 200));
  await touch("touchEnd", x0);
  const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

  const moves = probe.moves.filter((m) => m.type === moveType).slice(WARMUP);
  const toSocket: number[] = [];
  const ownShare: number[] = [];
  const emptyHandler: number[] = [];
  let s = 0;
  for (let i = 0; i < moves.length; i++) {
    const m = moves[i];
    const next = moves[i + 1]?.seen ?? Number.POSITIVE_INFINITY;
    while (s < probe.sends.length && probe.sends[s] < m.seen) s++;
    emptyHandler.push(m.seen - m.stamp);
    // The frame of this move is the first one sent after it and before the next move.
    if (s < probe.sends.length && probe.sends[s] < next) {
      toSocket.push(probe.sends[s] - m.stamp);
      ownShare.push(probe.sends[s] - m.seen);
    }
  }
  const rawMoves = probe.moves.filter((m) => m.type === "pointermove").slice(WARMUP);
  const emptyRafAligned = rawMoves.map((m) => m.seen - m.stamp);

  const q = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
  };
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`moves measured: ${moves.length} (${moveType}); frames matched: ${toSocket.length}`);
  console.log(
    `empty ${moveType} listener:   p50 ${ms(q(emptyHandler, 50))}   p99 ${ms(q(emptyHandler, 99))}`,
  );
  if (moveType !== "pointermove")
    console.log(
      `empty pointermove listener:        p50 ${ms(q(emptyRafAligned, 50))}   p99 ${ms(q(emptyRafAligned, 99))}`,
    );
  console.log(`move → sealed frame to socket:     p50 ${ms(q(toSocket, 50))}   p99 ${ms(q(toSocket, 99))}`);
  console.log(
    `ratio to the empty listener:       p50 ${(q(toSocket, 50) / q(emptyHandler, 50)).toFixed(2)}x   p99 ${(q(toSocket, 99) / q(emptyHandler, 99)).toFixed(2)}x`,
  );
  // Per move: from the empty listener's moment to the frame (the pad's handler, the session,
  // sealing). Chromium rounds page timestamps to 0.1 ms.
  console.log(`pad, session and sealing per move:  p50 ${ms(q(ownShare, 50))}   p99 ${ms(q(ownShare, 99))}`);
  await context.close();
} finally {
  await browser.close();
  await pair.close();
  await served.close();
}
