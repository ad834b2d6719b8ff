// Scroll momentum after a two-finger flick, as a laptop trackpad gives it. The gesture
// machine hands over each scroll it sent (already scaled by the scroll speed and turned by
// natural scrolling, so momentum follows both); when the fingers lift while still moving,
// the same direction keeps scrolling at a speed that decays exponentially, until it is
// negligible or the next touch stops it. Time comes from the injected clock only.
import type { BvClock } from "@brevolt/core";

/** Only the scrolls of the last this many ms before the lift give the flick's speed. */
export const VELOCITY_WINDOW_MS = 100;
/** A flick slower than this (scroll units per ms) ends where the fingers lift. */
export const MIN_FLICK_SPEED = 0.25;
/** Momentum runs until its speed falls under this. */
export const STOP_SPEED = 0.02;
/** The speed falls to 1/e of itself in this many ms (about a second of glide for a fast flick). */
export const DECAY_MS = 325;
/** One momentum scroll per animation frame. */
export const TICK_MS = 16;

export type MomentumClock = Pick<BvClock, "nowMicros" | "setInterval" | "clearInterval">;

interface Sample {
  readonly at: number;
  readonly dx: number;
  readonly dy: number;
}

export class ScrollMomentum {
  private _samples: Sample[] = [];
  private _timer: unknown;
  private _vx = 0;
  private _vy = 0;
  private _lastTick = 0;
  private _carry = { x: 0, y: 0 };

  constructor(
    private readonly _clock: MomentumClock,
    private readonly _scroll: (dx: number, dy: number) => void,
  ) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** Two fingers start scrolling: the flick is measured from here. */
  begin(): void {
    this.stop();
    this._samples = [{ at: this._clock.nowMicros(), dx: 0, dy: 0 }];
  }

  /** A scroll the fingers made, in scroll units. */
  track(dx: number, dy: number): void {
    const at = this._clock.nowMicros();
    this._samples.push({ at, dx, dy });
    // Keep the newest sample older than the window: it marks where the window's travel began.
    while (this._samples.length > 2 && (this._samples[1] as Sample).at <= at - VELOCITY_WINDOW_MS * 1000)
      this._samples.shift();
  }

  /** The fingers lift: glide on if they were still moving fast enough. */
  release(): void {
    const now = this._clock.nowMicros();
    const samples = this._samples;
    this._samples = [];
    // The travel of the window's samples, over the time since the sample before them.
    const windowStart = now - VELOCITY_WINDOW_MS * 1000;
    let start: number | undefined;
    let dx = 0;
    let dy = 0;
    for (const s of samples) {
      if (s.at <= windowStart || start === undefined) {
        start = s.at;
        dx = 0;
        dy = 0;
      } else {
        dx += s.dx;
        dy += s.dy;
      }
    }
    if (start === undefined) return;
    const spanMs = (now - start) / 1000;
    if (spanMs <= 0) return;
    this._vx = dx / spanMs;
    this._vy = dy / spanMs;
    if (Math.hypot(this._vx, this._vy) < MIN_FLICK_SPEED) return;
    this._carry = { x: 0, y: 0 };
    this._lastTick = now;
    this._timer = this._clock.setInterval(() => this._tick(), TICK_MS);
  }

  /** A touch, or the pane going away: no further momentum scroll. */
  stop(): void {
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._samples = [];
  }

  private _tick(): void {
    const now = this._clock.nowMicros();
    const dt = (now - this._lastTick) / 1000;
    this._lastTick = now;
    // Distance covered over dt while the speed decays: v * tau * (1 - e^(-dt/tau)).
    const decay = Math.exp(-dt / DECAY_MS);
    this._carry.x += this._vx * DECAY_MS * (1 - decay);
    this._carry.y += this._vy * DECAY_MS * (1 - decay);
    this._vx *= decay;
    this._vy *= decay;
    const tx = Math.trunc(this._carry.x);
    const ty = Math.trunc(this._carry.y);
    if (tx !== 0 || ty !== 0) {
      this._carry.x -= tx;
      this._carry.y -= ty;
      this._scroll(tx, ty);
    }
    if (Math.hypot(this._vx, this._vy) < STOP_SPEED) this.stop();
  }
}
