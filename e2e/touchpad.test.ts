// The trackpad in real Chromium with real touch input (CDP Input.dispatchTouchEvent), against
// a real relay and the real agent on its virtual desktop, whose command log says what the
// computer applied and where its pointer ended up.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BvTestPair, startRelayAndAgent } from "../agent/test/support/pair";

/**
 * Taken from the return type of `applied()`, so it follows the pair helper's log entries. The
 * cases read `cmd`, the command applied, and `pointer`, the position after it.
 */
type BvLoggedCommand = ReturnType<BvTestPair["applied"]>[number];

import { type ServedPage, serveControlPage } from "./fixtures/control-screen/serve";
import { launchChromium, phoneContext } from "./support/browser";
import { Fingers } from "./support/phone";

/**
 * Set up once in `beforeAll` and shared by every case, so page state and the command log carry
 * over from one case to the next.
 */
let served: ServedPage;
let pair: BvTestPair;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let touch: Fingers;

async function applied(): Promise<BvLoggedCommand[]> {
  return pair.applied();
}

/** Waits until the virtual desktop has applied `count` more commands than `since`. */
async function appliedAfter(since: number, count: number, ms = 8_000): Promise<BvLoggedCommand[]> {
  const end = Date.now() + ms;
  for (;;) {
    const all = await applied();
    // Returns everything after `since`, which can be more than `count`, so a comparison of the
    // whole slice also catches extra commands already logged.
    if (all.length >= since + count) return all.slice(since);
    // Checked after the read, so the log is read once more after the last sleep before giving up.
    if (Date.now() > end) {
      throw new Error(
        `expected ${count} commands, got ${JSON.stringify(all.slice(since).map((c) => c.cmd))}`,
      );
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Taps the Left button and waits for its click, so that everything sent before has been applied. */
async function settle(): Promise<BvLoggedCommand[]> {
  // The length is noted before the tap; taken afterwards, it could already include the click and
  // the loop would wait in vain.
  const since = (await applied()).length;
  await page.getByRole("button", { name: "Left", exact: true }).tap();
  const end = Date.now() + 8_000;
  for (;;) {
    const all = await applied();
    const tail = all.slice(since);
    // Returns the whole log, not just the tail: callers slice it by a length they noted earlier.
    if (tail.some((c) => c.cmd.t === "click")) return all;
    if (Date.now() > end)
      throw new Error(`the settling click never arrived: ${JSON.stringify(tail.map((c) => c.cmd))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const kinds = (cmds: BvLoggedCommand[]) => cmds.map((c) => c.cmd.t);

/**
 * The hook lists of the pane's React component, current and alternate. Each render of a
 * function component makes new hook objects, so the same objects afterwards mean that the
 * pane did not render in between.
 */
function paneHooks(): Promise<boolean[]> {
  return page.evaluate(() => {
    type Fiber = { return: Fiber | null; alternate: Fiber | null; memoizedState: unknown };
    // React stores a node's fiber on the DOM element under a key with a random suffix, hence the
    // search by prefix.
    const el = document.querySelector('[data-testid="touchpad-pane"]') as unknown as Record<string, Fiber>;
    const key = Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
    // The element's own fiber describes the DOM node; its parent fiber is the component that
    // rendered it, as long as the element is that component's outermost one.
    const pane = key ? el[key].return : null;
    if (!pane) throw new Error("no React fiber for the pane");
    const w = window as unknown as { __paneHooks?: unknown[] };
    // React keeps up to two fibers per component and swaps them on render. The DOM node may point
    // to either, so both hook lists are collected.
    const now = [pane.memoizedState, pane.alternate?.memoizedState];
    const before = w.__paneHooks;
    // Kept on `window` because the check compares object identity, which would be lost if the
    // lists were serialised back to the test. A page load clears it.
    w.__paneHooks = now;
    // The first call gives an empty array and only sets the baseline. Each later call compares
    // with the call before it; `includes` makes the order of the two lists irrelevant.
    return before ? now.map((h) => before.includes(h)) : [];
  });
}

beforeAll(async () => {
  [served, pair, browser] = await Promise.all([serveControlPage(), startRelayAndAgent(), launchChromium()]);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${served.origin}/?relay=${encodeURIComponent(pair.relay?.origin ?? "")}`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  // The link goes in as an argument because the callback runs in the page, where `pair` does not
  // exist.
  await page.evaluate((link) => window.__bvControl.open(link), pair.agent.link);
  await page.getByTestId("control-status-text").filter({ hasText: "Connected" }).waitFor({ timeout: 10_000 });
  const box = await page.getByTestId("pad-surface").boundingBox({ timeout: 10_000 });
  if (!box) throw new Error("no pad on the page");
  // Measured once: touch coordinates in the cases count from the pad's top left corner, so the pad
  // must stay where it is for the whole run.
  touch = new Fingers(await context.newCDPSession(page), { x: box.x, y: box.y });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before setting these. The
  // browser side goes first, then the agent and server it was using.
  await context?.close();
  await browser?.close();
  await pair?.close();
  await served?.close();
});

beforeEach(async () => {
  // Each case starts after the double-tap window of the one before.
  await page.waitForTimeout(320);
});

// The log is not cleared between cases, so each one that checks commands notes its length first
// and looks only at what follows. A case that switches something on must switch it off again.
describe("the trackpad against the real agent", () => {
  it("pairs and shows Connected with a latency", async () => {
    await page
      .getByTestId("control-status-text")
      .filter({ hasText: "Connected" })
      .waitFor({ timeout: 10_000 });
    await page.getByTestId("control-latency").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("control-latency").textContent()).toMatch(/^ · \d+ ms$/);
    expect(await page.getByTestId("control-name").textContent()).toBe("test-computer");
  });

  it("a one-finger drag moves the computer's pointer by the accelerated amount", async () => {
    const before = await settle();
    const start = before.at(-1)?.pointer ?? [0, 0];
    await touch.down(1, 40, 40);
    // Ten moves of (10, 1): each is sent as (27.2, 1.6) and applied as (27, 2).
    for (let i = 1; i <= 10; i++) await touch.move({ 1: [40 + i * 10, 40 + i] });
    await touch.up(1);
    const after = await settle();
    const moves = after.slice(before.length).filter((c) => c.cmd.t === "mv");
    expect(moves.map((c) => [c.cmd.dx, c.cmd.dy])).toEqual(Array(10).fill([27, 2]));
    const end = moves.at(-1)?.pointer ?? [0, 0];
    // Shows that rounding happens per command: ten moves of (27, 2) add up to (270, 20), while the
    // unrounded (27.2, 1.6) would add up to (272, 16). The pointer needs that much room before the
    // desktop's edge.
    expect([end[0] - start[0], end[1] - start[1]]).toEqual([270, 20]);
    // A drag is not a tap: the only click is the settling one.
    expect(kinds(after.slice(before.length)).filter((t) => t === "click")).toHaveLength(1);
  });

  it("moves and scrolls do not render the pane", async () => {
    await touch.down(1, 100, 100); // the hint's one render, if still shown
    await touch.up(1);
    // Lets the double-tap window pass, or the next touch would continue this tap as a drag with
    // the button held.
    await page.waitForTimeout(320);
    await paneHooks();
    await touch.down(1, 40, 40);
    for (let i = 1; i <= 20; i++) await touch.move({ 1: [40 + i * 5, 40 + i * 2] });
    await touch.up(1);
    await touch.down(1, 60, 100);
    await touch.down(2, 120, 100);
    for (let i = 1; i <= 10; i++) await touch.move({ 1: [60, 100 + i * 3], 2: [120, 100 + i * 3] });
    await touch.up(1);
    await touch.up(2);
    // The settling tap falls inside the measured span too, so it must not render the pane either.
    await settle();
    expect(await paneHooks()).toEqual([true, true]);
    // The check can see a render: drag lock changes what the pane shows.
    await page.getByRole("button", { name: "Drag lock" }).tap();
    // The second tap leaves drag lock off for the cases that follow.
    await page.getByRole("button", { name: "Drag lock" }).tap();
    await page.getByTestId("drag-lock-badge").waitFor({ state: "detached" });
    expect(await paneHooks()).not.toEqual([true, true]);
  });

  it("a tap clicks the left button", async () => {
    const since = (await applied()).length;
    await touch.down(1, 100, 100);
    await touch.up(1);
    const [cmd] = await appliedAfter(since, 1);
    expect(cmd.cmd).toEqual({ t: "click", b: "left", double: false });
  });

  it("a tap then a quick touch and move drags with the button held", async () => {
    const since = (await applied()).length;
    await touch.down(1, 100, 100);
    await touch.up(1);
    // No wait here: the touch has to land inside the double-tap window. The first tap's click has
    // its own entry, ahead of the button press.
    await touch.down(1, 100, 100);
    await touch.move({ 1: [120, 100] });
    await touch.up(1);
    const cmds = await appliedAfter(since, 4);
    expect(cmds.map((c) => c.cmd)).toEqual([
      { t: "click", b: "left", double: false },
      { t: "down", b: "left" },
      { t: "mv", dx: 54, dy: 0 },
      { t: "up", b: "left" },
    ]);
  });

  it("two fingers scroll with the fingers' direction (natural scrolling) and tap for a right click", async () => {
    const before = await settle();
    await touch.down(1, 60, 100);
    await touch.down(2, 120, 100);
    for (let i = 1; i <= 10; i++) await touch.move({ 1: [60, 100 + i * 3], 2: [120, 100 + i * 3] });
    await touch.up(1);
    await touch.up(2);
    const after = await settle();
    const scrolls = after.slice(before.length).filter((c) => c.cmd.t === "scroll");
    expect(scrolls.length).toBeGreaterThan(1);
    // Both fingers keep their x, so the midpoint stays at x = 90 and `dx` is 0. Fingers moving
    // down give a positive `dy`.
    expect(scrolls.every((c) => c.cmd.dx === 0 && (c.cmd.dy as number) > 0)).toBe(true);
    // 30 px of midpoint travel at speed 1: whole steps only, the fraction left in the carry.
    const total = scrolls.reduce((s, c) => s + (c.cmd.dy as number), 0);
    // Ten moves of 3 px make 30; the lower bound of 29 allows for a fraction still held back.
    expect(total).toBeGreaterThanOrEqual(29);
    expect(total).toBeLessThanOrEqual(30);
    expect(kinds(after.slice(before.length))).not.toContain("mv");

    const since = after.length;
    await touch.down(1, 60, 100);
    await touch.down(2, 120, 100);
    // The fingers lift in the opposite order to the scroll above, where the first one down left
    // first.
    await touch.up(2);
    await touch.up(1);
    const [right] = await appliedAfter(since, 1);
    expect(right.cmd).toEqual({ t: "click", b: "right", double: false });
    // Exactly two clicks, the right one and the settling one: neither finger may add a left click
    // of its own.
    expect(kinds((await settle()).slice(since))).toEqual(["click", "click"]);
  });

  it("a three-finger swipe to the right switches app", async () => {
    const since = (await applied()).length;
    await touch.down(1, 40, 200);
    await touch.down(2, 90, 200);
    await touch.down(3, 140, 200);
    for (let i = 1; i <= 6; i++)
      await touch.move({ 1: [40 + i * 10, 200], 2: [90 + i * 10, 200], 3: [140 + i * 10, 200] });
    await touch.up(1);
    await touch.up(2);
    await touch.up(3);
    const [swipe] = await appliedAfter(since, 1);
    expect(swipe.cmd).toEqual({ t: "key", k: "tab", mods: ["alt"] });
    // Six moves of 10 px make one swipe and one key press; a repeat, a scroll or a tap click would
    // show up as an extra entry.
    expect(kinds((await settle()).slice(since))).toEqual(["key", "click"]);
  });

  it("drag lock holds the button while the finger moves, and lets go when turned off", async () => {
    const since = (await applied()).length;
    const lock = page.getByRole("button", { name: "Drag lock" });
    await lock.tap();
    // The lock must be on before the finger lands, or the move would go out without the button
    // held.
    await page.getByTestId("drag-lock-badge").waitFor();
    await touch.down(1, 60, 60);
    await touch.move({ 1: [70, 60] });
    await touch.up(1);
    await page.waitForTimeout(320);
    await lock.tap();
    await page.getByTestId("drag-lock-badge").waitFor({ state: "detached" });
    // The 10 px move arrives as 27. No click may appear among these three, although the finger
    // touched and lifted.
    const cmds = await appliedAfter(since, 3);
    expect(cmds.map((c) => c.cmd)).toEqual([
      { t: "down", b: "left" },
      { t: "mv", dx: 27, dy: 0 },
      { t: "up", b: "left" },
    ]);
  });

  it("the rail scrolls with the 1.3 factor", async () => {
    const rail = await page.getByTestId("scroll-rail").boundingBox();
    if (!rail) throw new Error("no rail");
    // The rail is a separate element, so it gets its own touch source with coordinates counted
    // from its own corner.
    const railTouch = new Fingers(await context.newCDPSession(page), { x: rail.x, y: rail.y });
    const since = (await applied()).length;
    await railTouch.down(1, 20, 100);
    await railTouch.move({ 1: [20, 110] });
    await railTouch.up(1);
    const [scroll] = await appliedAfter(since, 1);
    // One 10 px move times 1.3 gives 13, where the same travel on the pad, at speed 1, would give
    // 10.
    expect(scroll.cmd).toEqual({ t: "scroll", dx: 0, dy: 13 });
  });
});
