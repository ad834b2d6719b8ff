// Turns the phone's scroll amounts into whole wheel steps, for every backend that scrolls
// by steps (X11, the Wayland protocols).

/**
 * Scroll units from the phone (about one logical pixel of finger travel at speed 1) per
 * wheel step. A step scrolls 120 pixels in Chromium on X11 (measured under Xvfb) and
 * some 50 to 60 in Firefox, GTK and terminals, so content moves 1.5 to 3 times as far as
 * the fingers: a swipe down the whole pad (some 400 units) scrolls about a 1080p screen,
 * as a laptop's trackpad would.
 */
export const SCROLL_UNITS_PER_STEP = 40;
/** A pause this long ends a scroll gesture: its leftover part of a step is dropped. */
export const SCROLL_IDLE_MS = 400;

/**
 * Parts of a step carry to the next call; a gesture's first step on each axis comes after
 * half a step of travel, the next ones after a whole step each, so a small turn back sends
 * nothing. Signs stay the phone's: positive dy is a wheel step up, positive dx one left.
 */
export class BvScrollSteps {
  /** Scroll units not yet sent, per axis; undefined until the gesture moves on that axis. */
  private _carry: [number | undefined, number | undefined] = [undefined, undefined];
  private _last = 0;

  /** Whole steps [x, y] for this much more scrolling. */
  steps(dx: number, dy: number, now: number = Date.now()): [number, number] {
    if (now - this._last > SCROLL_IDLE_MS) this._carry = [undefined, undefined];
    this._last = now;
    return [this._steps(0, dx), this._steps(1, dy)];
  }

  private _steps(axis: 0 | 1, delta: number): number {
    if (delta === 0) return 0;
    const carry = (this._carry[axis] ?? Math.sign(delta) * (SCROLL_UNITS_PER_STEP / 2)) + delta;
    const steps = Math.trunc(carry / SCROLL_UNITS_PER_STEP);
    this._carry[axis] = carry - steps * SCROLL_UNITS_PER_STEP;
    return steps === 0 ? 0 : steps;
  }
}
