// The trackpad's gesture recogniser, free of React and the DOM. The pane feeds it raw pointer
// events (id, position relative to the pad, time from the injected clock) and it calls the
// session straight away: one call per recognised gesture, in the order the fingers produced
// them. Coarse state that the pane shows (the hint, drag lock) is observable; the touch circle
// and ripples go to a feedback target that paints on a canvas, never through React.
//
// The mode is derived from flags, as the fingers decide it: no finger is idle; one finger moves
// the pointer (or drags while `_dragging`); a second finger enters two-finger mode (scroll); a
// third leaves it for three-finger mode (swipe). Mode flags are set only on pointer down and
// cleared only when the last finger lifts or is cancelled. A two-finger flick glides on with
// momentum (ScrollMomentum) until it decays or the next touch stops it.
import { type BvButton, BvObservable } from "@brevolt/core";
import {
  ACCEL_FAST_FACTOR,
  ACCEL_FAST_LIMIT,
  ACCEL_MEDIUM_FACTOR,
  ACCEL_SLOW_LIMIT,
  DOUBLE_TAP_MICROS,
  HAPTIC_LIGHT,
  HAPTIC_MEDIUM,
  HAPTIC_SELECTION,
  RAIL_FACTOR,
  SWIPE_MIN_DISTANCE,
  TAP_MAX_MICROS,
  TAP_MAX_TRAVEL,
} from "./constants";
import { type MomentumClock, ScrollMomentum } from "./momentum";

export interface PadPoint {
  readonly x: number;
  readonly y: number;
}

export type PadButton = BvButton;

/** The session commands the pad sends, plus the host's haptics. */
export interface TouchpadSink {
  moveBy(dx: number, dy: number): void;
  click(button: PadButton): void;
  buttonDown(): void;
  buttonUp(): void;
  scroll(dx: number, dy: number): void;
  key(k: string, mods: string[]): void;
  /** 0 selection tick, 1 light impact, anything else medium impact. */
  haptic(level: number): void;
}

/** The settings the pad reads, at the moment of each use. */
export interface TouchpadPrefs {
  readonly pointerSpeed: number;
  readonly scrollSpeed: number;
  readonly naturalScroll: boolean;
  readonly haptics: boolean;
}

/** Where the pad's live feedback goes (a canvas painter in the app). */
export interface TouchpadFeedback {
  touch(position: PadPoint | undefined, held: boolean): void;
  ripple(position: PadPoint, right: boolean): void;
}

/** Time, and the repeating timer that drives momentum. */
export type TouchpadClock = MomentumClock;

const noFeedback: TouchpadFeedback = { touch() {}, ripple() {} };

export class TouchpadGestures extends BvObservable {
  /** Every finger on the pad and its latest position, in touch order. */
  readonly _pointers = new Map<number, PadPoint>();
  _last: PadPoint | undefined;
  _travel = 0;
  _downAt: number;
  _lastTapAt: number | undefined;
  _dragging = false;
  _twoFinger = false;
  _threeFinger = false;
  _threeFired = false;
  _threeStart: PadPoint | undefined;
  _lastMid: PadPoint | undefined;
  _scrollCarry = { x: 0, y: 0 };
  private _dragLock = false;
  private _showHint = true;
  readonly _momentum: ScrollMomentum;
  feedback: TouchpadFeedback = noFeedback;

  constructor(
    private readonly _sink: TouchpadSink,
    private readonly _prefs: () => TouchpadPrefs,
    private readonly _clock: TouchpadClock,
  ) {
    super();
    this._downAt = _clock.nowMicros();
    this._momentum = new ScrollMomentum(_clock, (dx, dy) => this._sink.scroll(dx, dy));
  }

  /** The pane goes away: momentum stops. */
  dispose(): void {
    this._momentum.stop();
  }

  /** Drag lock is on: the left button is held until it is turned off. */
  get dragLock(): boolean {
    return this._dragLock;
  }

  /** The hint shows until the first touch. */
  get showHint(): boolean {
    return this._showHint;
  }

  /** No finger is on the pad. */
  get untouched(): boolean {
    return this._pointers.size === 0;
  }

  /** The computer's left button is down, held by a drag or by drag lock. */
  get holdsLeftButton(): boolean {
    return this._dragging || this._dragLock;
  }

  /** A finger touched the pad at `position`. */
  fingerDown(id: number, position: PadPoint): void {
    this._onDown(id, position);
  }

  /** A finger on the pad moved to `position`. */
  fingerMove(id: number, position: PadPoint): void {
    this._onMove(id, position);
  }

  /** A finger lifted off the pad. */
  fingerUp(id: number): void {
    this._onUp(id);
  }

  /** The system took a finger away (no lift: nothing it began completes). */
  fingerCancel(id: number): void {
    this._onCancel(id);
  }

  _onDown(id: number, position: PadPoint): void {
    this._pointers.set(id, position);
    const n = this._pointers.size;
    if (n === 1) {
      this._momentum.stop();
      const now = this._clock.nowMicros();
      this._last = position;
      this._travel = 0;
      this._downAt = now;
      this._twoFinger = false;
      const double = this._lastTapAt !== undefined && now - this._lastTapAt < DOUBLE_TAP_MICROS;
      this.feedback.touch(position, double || this._dragging);
      if (this._showHint) {
        this._showHint = false;
        this.notify();
      }
      if (double && !this._dragging) {
        this._dragging = true;
        this._sink.buttonDown();
        this._haptic(HAPTIC_LIGHT);
      }
    } else if (n === 2) {
      this._twoFinger = true;
      this._lastMid = this._midpoint();
      this._momentum.begin();
      this.feedback.touch(undefined, this._dragging);
    } else if (n === 3) {
      this._threeFinger = true;
      this._threeFired = false;
      this._threeStart = this._centroid();
      this._twoFinger = false;
      this._lastMid = undefined;
      this._momentum.stop();
      this.feedback.touch(undefined, this._dragging);
    }
  }

  _onMove(id: number, position: PadPoint): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, position);
    const n = this._pointers.size;
    if (this._threeFinger && n >= 3) {
      this._trackThreeFinger();
    } else if (this._twoFinger && n >= 2) {
      this._scrollTwoFinger();
    } else if (n === 1 && this._last) {
      const dx = position.x - this._last.x;
      const dy = position.y - this._last.y;
      this._travel += Math.sqrt(dx * dx + dy * dy);
      this._last = position;
      this.feedback.touch(position, this._dragging);
      const ax = this._accelerate(dx);
      const ay = this._accelerate(dy);
      // Below one step on both axes the movement is dropped, not carried.
      if (Math.abs(ax) >= 1 || Math.abs(ay) >= 1) this._sink.moveBy(ax, ay);
    }
  }

  _onUp(id: number): void {
    // A lift of a finger the pad never saw (it touched down elsewhere) must not count as a tap.
    if (!this._pointers.has(id)) return;
    const k = this._pointers.size;
    this._pointers.delete(id);
    const remaining = this._pointers.size;
    const now = this._clock.nowMicros();
    const tap = now - this._downAt < TAP_MAX_MICROS && this._travel < TAP_MAX_TRAVEL;

    if (this._threeFinger) {
      if (k === 3 && !this._threeFired && tap) {
        this._sink.click("middle");
        this._haptic(HAPTIC_LIGHT);
      }
      if (remaining > 0) return;
      this._threeFinger = false;
      this._threeFired = false;
      this._threeStart = undefined;
      this._endGesture();
    } else if (this._dragging && remaining === 0) {
      this._dragging = false;
      this._sink.buttonUp();
      this._endGesture();
    } else {
      // Scrolling ends when one of the two fingers lifts: a flick glides on from there.
      if (k === 2 && this._twoFinger) this._momentum.release();
      if (k === 2 && tap) {
        this._sink.click("right");
        if (this._last) this.feedback.ripple(this._last, true);
        this._haptic(HAPTIC_LIGHT);
      } else if (k === 1 && remaining === 0 && !this._twoFinger && tap) {
        this._sink.click("left");
        if (this._last) this.feedback.ripple(this._last, false);
        this._haptic(HAPTIC_SELECTION);
        this._lastTapAt = now;
      }
      if (remaining > 0) return;
      this._endGesture();
    }
  }

  _onCancel(id: number): void {
    if (!this._pointers.delete(id)) return;
    this._momentum.stop();
    if (this._pointers.size > 0) return;
    if (this._dragging) {
      this._dragging = false;
      this._sink.buttonUp();
    }
    this._endGesture();
  }

  /** Forgets the gesture's mode; drag, last tap, drag lock and hint stay as they are. */
  _endGesture(): void {
    this._twoFinger = false;
    this._threeFinger = false;
    this._threeFired = false;
    this._threeStart = undefined;
    this._lastMid = undefined;
    this._scrollCarry = { x: 0, y: 0 };
    this.feedback.touch(undefined, false);
  }

  /** One axis of pointer motion; each axis takes its factor from its own magnitude. */
  _accelerate(v: number): number {
    const m = Math.abs(v);
    const factor = m > ACCEL_FAST_LIMIT ? ACCEL_FAST_FACTOR : m > ACCEL_SLOW_LIMIT ? ACCEL_MEDIUM_FACTOR : 1;
    return v * this._prefs().pointerSpeed * factor;
  }

  /** Mean of the first two fingers. */
  _midpoint(): PadPoint {
    const [a, b] = this._pointers.values();
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  /** Mean of every finger on the pad. */
  _centroid(): PadPoint {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size;
    return { x: x / n, y: y / n };
  }

  _trackThreeFinger(): void {
    if (this._threeFired || !this._threeStart) return;
    const c = this._centroid();
    const dx = c.x - this._threeStart.x;
    const dy = c.y - this._threeStart.y;
    if (Math.sqrt(dx * dx + dy * dy) < SWIPE_MIN_DISTANCE) return;
    this._threeFired = true;
    this._haptic(HAPTIC_MEDIUM);
    // A diagonal tie counts as vertical.
    if (Math.abs(dx) > Math.abs(dy)) {
      if (dx > 0) this._sink.key("tab", ["alt"]);
      else this._sink.key("tab", ["alt", "shift"]);
    } else if (dy < 0) {
      this._sink.key("up", ["meta"]);
    } else {
      this._sink.key("d", ["meta"]);
    }
  }

  /** Two-finger scroll; fractions carry to the next move so slow scrolls are not lost. */
  private _scrollTwoFinger(): void {
    const mid = this._midpoint();
    if (this._lastMid) {
      const prefs = this._prefs();
      const s = prefs.scrollSpeed;
      // Natural scrolling flips the vertical axis only; horizontal keeps the fingers' direction.
      const sign = prefs.naturalScroll ? 1 : -1;
      const dx = (mid.x - this._lastMid.x) * s;
      const dy = (mid.y - this._lastMid.y) * s * sign;
      this._momentum.track(dx, dy);
      this._scrollCarry.x += dx;
      this._scrollCarry.y += dy;
      const tx = Math.trunc(this._scrollCarry.x);
      const ty = Math.trunc(this._scrollCarry.y);
      if (tx !== 0 || ty !== 0) {
        this._sink.scroll(tx, ty);
        this._scrollCarry.x -= tx;
        this._scrollCarry.y -= ty;
      }
    }
    this._lastMid = mid;
  }

  /** A vertical movement on the scroll rail (down is positive); no carry between events. */
  railDelta(v: number): void {
    const prefs = this._prefs();
    const sign = prefs.naturalScroll ? 1 : -1;
    const d = roundHalfAway(v * sign * prefs.scrollSpeed * RAIL_FACTOR);
    if (d !== 0) this._sink.scroll(0, d);
  }

  /** The Left, Middle and Right buttons under the pad. */
  pressButton(button: PadButton): void {
    this._sink.click(button);
    this._haptic(HAPTIC_SELECTION);
  }

  toggleDragLock(): void {
    this._dragLock = !this._dragLock;
    this.notify();
    if (this._dragLock) this._sink.buttonDown();
    else this._sink.buttonUp();
    this._haptic(HAPTIC_MEDIUM);
  }

  _haptic(level = HAPTIC_SELECTION): void {
    if (!this._prefs().haptics) return;
    this._sink.haptic(level);
  }
}

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}
