// A BvClock whose time moves only when the test says so. Timers due at the same instant run
// in the order they were set; a timer set while advancing runs in the same advance if due.
import type { BvClock } from "@brevolt/core";

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

export class ManualClock implements BvClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  /** Milliseconds since the clock was made. */
  get now(): number {
    return this._now;
  }

  /** Delays of the pending one-shot timers, from now, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()]
      .filter((t) => t.every === undefined)
      .map((t) => t.due - this._now)
      .sort((a, b) => a - b);
  }

  get pendingCount(): number {
    return this._timers.size;
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  wallMillis(): number {
    return 1_700_000_000_000 + this._now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this._add(fn, ms, undefined);
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this._timers.values()) {
        if (
          timer.due <= end &&
          (next === undefined || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
        )
          next = timer;
      }
      if (next === undefined) break;
      this._now = next.due;
      if (next.every === undefined) this._timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this._now = end;
  }

  private _add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every, fn });
    return id;
  }
}
