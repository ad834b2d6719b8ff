// A phone-sized Chromium page with touch, as the journeys drive it: a fresh phone, the
// control screen's state, taps, several fingers at once through Chromium's touch input, and
// a record of the link's states.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { phoneContext } from "./browser";

/** Long enough for a first connection on a busy machine running many browser tests. */
export const PAIR_MS = 20_000;

export interface BvPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Page errors seen so far. */
  errors: string[];
  /** Sizes of the WebSocket frames the page received, oldest first. */
  received: number[];
}

/** A fresh phone (no saved computers), with the clipboard allowed for `origin`. */
export async function openPhone(
  browser: Browser,
  origin: string,
  options: { language?: "en" | "fr" } = {},
): Promise<BvPhone> {
  const context = await phoneContext(browser);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  if (options.language) {
    const language = options.language;
    await context.addInitScript((l) => {
      if (localStorage.getItem("bv.language") === null)
        localStorage.setItem("bv.language", JSON.stringify(l));
    }, language);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const received: number[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(f.payload.length)));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors, received };
}

/** The layer on top of the navigator's stack. */
export const TOP = ".kit-layer[data-top]";

export function top(page: Page, testId: string): Locator {
  return page.locator(`${TOP} [data-testid="${testId}"]`);
}

/** Waits for the control screen on top to be paired with its computer. */
export async function waitPaired(page: Page, ms = PAIR_MS): Promise<void> {
  await page.locator(`${TOP} [data-testid="control-status"][data-state="paired"]`).waitFor({ timeout: ms });
}

/** The control screen's link state, or null when none is on top. */
export function linkState(page: Page): Promise<string | null> {
  return page
    .locator(`${TOP} [data-testid="control-status"]`)
    .getAttribute("data-state", { timeout: 1_000 })
    .catch(() => null);
}

export async function tapId(page: Page, testId: string): Promise<void> {
  await page.locator(`${TOP} [data-testid="${testId}"]`).first().tap();
}

/** Polls `check` until it returns a value other than undefined. */
export async function eventually<T>(check: () => T | undefined, ms = 8_000, what = "condition"): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Point = { x: number; y: number };

/**
 * Fingers on the screen through Chromium's touch input (CDP Input.dispatchTouchEvent), so
 * that several fingers can be down at once. Positions are relative to the element's
 * top-left corner.
 */
export class Fingers {
  private readonly _down = new Map<number, Point>();

  /** Fingers driven through `cdp`, placed relative to `origin` (a page position). */
  constructor(
    private readonly _cdp: CDPSession,
    private readonly _origin: Point,
  ) {}

  static async on(phone: BvPhone, target: Locator): Promise<Fingers> {
    const box = await target.boundingBox({ timeout: 10_000 });
    if (!box) throw new Error("the touch target is not on the screen");
    return new Fingers(phone.cdp, { x: box.x, y: box.y });
  }

  private _points() {
    return [...this._down].map(([id, p]) => ({ id, x: this._origin.x + p.x, y: this._origin.y + p.y }));
  }

  async down(id: number, x: number, y: number): Promise<void> {
    this._down.set(id, { x, y });
    await this._cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: this._points() });
  }

  /** Moves the given fingers together, as one touch event. */
  async move(moves: Record<number, [number, number]>): Promise<void> {
    for (const [id, [x, y]] of Object.entries(moves)) this._down.set(Number(id), { x, y });
    await this._cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: this._points() });
  }

  async up(id: number): Promise<void> {
    this._down.delete(id);
    await this._cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: this._points() });
  }

  async tap(x: number, y: number, id = 1): Promise<void> {
    await this.down(id, x, y);
    await this.up(id);
  }

  /** One finger from `from` to `to` in `steps` moves, `stepMs` apart. */
  async drag(from: [number, number], to: [number, number], steps = 10, stepMs = 0, id = 1): Promise<void> {
    await this.down(id, from[0], from[1]);
    for (let i = 1; i <= steps; i++) {
      if (stepMs > 0) await sleep(stepMs);
      await this.move({
        [id]: [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps],
      });
    }
    await this.up(id);
  }

  /** Several fingers at `starts` move together by (dx, dy) in `steps`, then lift. */
  async swipe(starts: [number, number][], dx: number, dy: number, steps = 8): Promise<void> {
    for (const [i, [x, y]] of starts.entries()) await this.down(i + 1, x, y);
    for (let s = 1; s <= steps; s++) {
      const moves: Record<number, [number, number]> = {};
      for (const [i, [x, y]] of starts.entries()) moves[i + 1] = [x + (dx * s) / steps, y + (dy * s) / steps];
      await this.move(moves);
    }
    for (let i = 0; i < starts.length; i++) await this.up(i + 1);
  }
}

/** Starts recording the control screen's link states (with "stale" for a link not responding). */
export async function recordStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bvStates: string[] }).bvStates = seen;
    const read = () => {
      const el = document.querySelector('.kit-layer[data-top] [data-testid="control-status"]');
      const state = el?.getAttribute("data-state") ?? "none";
      const s = el?.hasAttribute("data-stale") ? `${state} (stale)` : state;
      if (seen.at(-1) !== s) seen.push(s);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

/** The link states recorded so far, for messages. */
export function recordedStates(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { bvStates: string[] }).bvStates.join(" → "));
}
