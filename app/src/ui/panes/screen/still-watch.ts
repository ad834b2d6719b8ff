// Whether the computer's screen is still: the agent sends a picture only when the screen
// changed, so no picture for a while means nothing moved, not a broken stream. The badge
// then says "still" instead of a frame rate that reads as 0 or as a stale number.
import { type BvClock, BvObservable } from "@brevolt/core";
import { STILL_AFTER_MS } from "./screen-touches";

export class StillWatch extends BvObservable {
  private _frame: unknown;
  private _timer: unknown;
  private _still = false;

  constructor(private readonly _clock: Pick<BvClock, "setTimeout" | "clearTimeout">) {
    super();
  }

  get still(): boolean {
    return this._still;
  }

  /** The picture shown now, at every change of the session; a new one restarts the wait. */
  seen(frame: unknown): void {
    if (frame === this._frame) return;
    this._frame = frame;
    this._cancel();
    this._set(false);
    if (frame === undefined) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._set(true);
    }, STILL_AFTER_MS);
  }

  dispose(): void {
    this._cancel();
  }

  private _set(still: boolean): void {
    if (still === this._still) return;
    this._still = still;
    this.notify();
  }

  private _cancel(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
