// A scripted finger driver for the trackpad's gesture machine: each step names a pointer, a
// position and the time in milliseconds, and the driver records every call the pad makes.
// Time moves on a fake clock, so momentum's timer runs as the steps' times pass.
import { FakeClock } from "@brevolt/core";
import {
  type PadPoint,
  TouchpadGestures,
  type TouchpadPrefs,
  type TouchpadSink,
} from "../src/ui/panes/touchpad/gesture-machine";

export type PadCall = [string, ...unknown[]];

export const defaultPrefs: TouchpadPrefs = {
  pointerSpeed: 1.6,
  scrollSpeed: 1.0,
  naturalScroll: true,
  haptics: true,
};

export class PadDriver {
  readonly calls: PadCall[] = [];
  readonly ripples: [PadPoint, boolean][] = [];
  readonly touches: [PadPoint | undefined, boolean][] = [];
  readonly prefs: TouchpadPrefs;
  readonly pad: TouchpadGestures;
  readonly clock = new FakeClock();

  constructor(prefs: Partial<TouchpadPrefs> = {}) {
    this.prefs = { ...defaultPrefs, ...prefs };
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        this.calls.push([name, ...args]);
      };
    const sink: TouchpadSink = {
      moveBy: record("moveBy"),
      click: record("click"),
      buttonDown: record("buttonDown"),
      buttonUp: record("buttonUp"),
      scroll: record("scroll"),
      key: record("key"),
      haptic: record("haptic"),
    };
    this.pad = new TouchpadGestures(sink, () => this.prefs, this.clock);
    this.pad.feedback = {
      touch: (p, held) => this.touches.push([p, held]),
      ripple: (p, right) => this.ripples.push([p, right]),
    };
  }

  private _at(ms: number): void {
    const now = this.clock.nowMicros() / 1000;
    if (ms < now) throw new Error(`time goes backwards: ${ms} ms`);
    this.clock.advance(ms - now);
  }

  /** Lets time pass to `ms` with no finger event. */
  at(ms: number): this {
    this._at(ms);
    return this;
  }

  down(id: number, x: number, y: number, ms: number): this {
    this._at(ms);
    this.pad.fingerDown(id, { x, y });
    return this;
  }

  move(id: number, x: number, y: number, ms: number): this {
    this._at(ms);
    this.pad.fingerMove(id, { x, y });
    return this;
  }

  up(id: number, ms: number): this {
    this._at(ms);
    this.pad.fingerUp(id);
    return this;
  }

  cancel(id: number, ms: number): this {
    this._at(ms);
    this.pad.fingerCancel(id);
    return this;
  }

  /** A one-finger tap: down and up at (x, y), `hold` ms apart. */
  tap(id: number, x: number, y: number, ms: number, hold = 50): this {
    return this.down(id, x, y, ms).up(id, ms + hold);
  }

  rail(v: number): this {
    this.pad.railDelta(v);
    return this;
  }

  /** The session calls, without haptics; numbers cut to 9 decimals to drop float noise. */
  get commands(): PadCall[] {
    const tidy = (v: unknown) => (typeof v === "number" ? Number(v.toFixed(9)) : v);
    return this.calls.filter((c) => c[0] !== "haptic").map(([name, ...args]) => [name, ...args.map(tidy)]);
  }

  get haptics(): number[] {
    return this.calls.filter((c) => c[0] === "haptic").map((c) => c[1] as number);
  }

  named(name: string): PadCall[] {
    return this.calls.filter((c) => c[0] === name);
  }
}
