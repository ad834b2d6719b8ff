// The short line under the typing field that shows what was just sent, one user-perceived
// character per entry, and empties itself a moment after the last push.
import { type BvClock, BvObservable } from "@brevolt/core";
import { splitGraphemes } from "./graphemes";

/** Enough for a short word or a key name and what came just before it. */
export const ECHO_MAX_ENTRIES = 18;
/** Long enough to read the last keys, short enough not to linger over the next ones. */
export const ECHO_CLEAR_MS = 1_700;

export interface _EchoChar {
  readonly glyph: string;
  /** Drawn in the secondary colour instead of the accent. */
  readonly control: boolean;
}

export class EchoLine extends BvObservable {
  private _entries: readonly _EchoChar[] = [];
  private _timer: unknown;
  private _disposed = false;

  constructor(private readonly _clock: BvClock) {
    super();
  }

  get entries(): readonly _EchoChar[] {
    return this._entries;
  }

  /** `_pushEcho`: appends each character of `s`; a single space shows as "␣". */
  push(s: string, control = false): void {
    if (this._disposed) return;
    const added = splitGraphemes(s).map((glyph) => ({ glyph: glyph === " " ? "␣" : glyph, control }));
    this._entries = [...this._entries, ...added].slice(-ECHO_MAX_ENTRIES);
    this.notify();
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._entries = [];
      this.notify();
    }, ECHO_CLEAR_MS);
  }

  /** Stops the timer; later pushes are ignored. Harmless twice. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
