// Key repeat on hold, free of React and the DOM. A tap is one press, sent by the key's own
// click; a finger held past the delay presses at once and then at the repeat rate until it
// lifts or leaves the key, and the click that follows such a hold is swallowed so the lift
// adds no press of its own.
import type { BvClock } from "@brevolt/core";

/** A finger held this long starts repeating; shorter holds are taps. */
export const REPEAT_DELAY_MS = 400;
/** Then one press every this many ms: about 30 a second, as desktop keyboards repeat. */
export const REPEAT_INTERVAL_MS = 33;

export type RepeatClock = Pick<BvClock, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;

export class KeyRepeat {
  private _delay: unknown;
  private _interval: unknown;
  /** The hold in progress (or just ended) has pressed the key itself. */
  private _repeated = false;

  /** `press` makes the hold's first press, `repeat` (the same by default) the ones after it. */
  constructor(
    private readonly _clock: RepeatClock,
    private readonly _press: () => void,
    private readonly _repeat: () => void = _press,
  ) {}

  /** A finger touches the key. */
  down(): void {
    this._stopTimers();
    this._repeated = false;
    this._delay = this._clock.setTimeout(() => {
      this._delay = undefined;
      this._repeated = true;
      this._press();
      this._interval = this._clock.setInterval(() => this._repeat(), REPEAT_INTERVAL_MS);
    }, REPEAT_DELAY_MS);
  }

  /** The finger lifts: no press after this moment; the click that follows decides the tap. */
  up(): void {
    this._stopTimers();
  }

  /** The finger slides off the key or is cancelled: no press now, and no click follows. */
  leave(): void {
    this._stopTimers();
    this._repeated = false;
  }

  /**
   * The key's click (a completed tap, or the keyboard's activation): true when it should
   * press the key, false when a hold already did.
   */
  click(): boolean {
    this._stopTimers();
    const repeated = this._repeated;
    this._repeated = false;
    return !repeated;
  }

  get repeating(): boolean {
    return this._interval !== undefined;
  }

  dispose(): void {
    this._stopTimers();
  }

  private _stopTimers(): void {
    if (this._delay !== undefined) this._clock.clearTimeout(this._delay);
    if (this._interval !== undefined) this._clock.clearInterval(this._interval);
    this._delay = undefined;
    this._interval = undefined;
  }
}
