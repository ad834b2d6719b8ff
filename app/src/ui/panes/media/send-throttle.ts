// At most one message per window while a finger drags a slider, and always the latest value
// shortly after: the window's first offer goes out at once, later ones wait for a trailing
// run just past the window, and a newer offer replaces a waiting one.
import type { BvClock } from "@brevolt/core";

export class SendThrottle {
  /** µs on the clock; none before the first send, so that one goes out at once. */
  private _lastSendAt: number | undefined;
  private _trailing: unknown;

  constructor(
    private readonly _clock: BvClock,
    private readonly _windowMs: number,
    private readonly _trailingMs: number,
  ) {}

  /** Runs `send` now when the window has passed; otherwise runs `retry` when the trailing timer fires. */
  offer(send: () => void, retry: () => void): void {
    const now = this._clock.nowMicros();
    const e =
      this._lastSendAt === undefined ? Number.POSITIVE_INFINITY : Math.trunc((now - this._lastSendAt) / 1000);
    this.cancel();
    if (e >= this._windowMs) {
      this._lastSendAt = now;
      send();
      return;
    }
    this._trailing = this._clock.setTimeout(() => {
      this._trailing = undefined;
      retry();
    }, this._trailingMs - e);
  }

  /** Drops a waiting trailing run. Harmless twice. */
  cancel(): void {
    if (this._trailing === undefined) return;
    this._clock.clearTimeout(this._trailing);
    this._trailing = undefined;
  }
}
