// The screen pane's touch rules, without React or the DOM: one finger drags the computer's
// pointer (absolute moves, throttled), a short touch clicks where it landed, two quick taps
// double-click, a two-finger tap right-clicks, and two fingers pinch and pan the picture
// on the phone only. Zoom and pan live here so the painter and the badge can follow them.
//
// On a zoomed picture one finger pans it instead, since the picture is then larger than the
// phone and looking around is what a finger does first; a finger held still for a moment
// before it moves drags the pointer as before. The hint says so until the finger has tried.
import { type BvClock, BvObservable } from "@brevolt/core";
import {
  _clampPan,
  _imageRect,
  _normalize,
  type Point,
  type Rect,
  type Size,
  type View,
} from "./screen-geometry";

/** Absolute moves go out at most once per this many ms (about 30 a second). */
export const MOVE_INTERVAL_MS = 33;
/** A touch lifted sooner than this, */
export const TAP_MAX_MICROS = 260_000;
/** having travelled less than this many pixels, is a tap. */
export const TAP_MAX_TRAVEL = 12;
/** A second tap sooner than this after the first, */
export const DOUBLE_TAP_MICROS = 320_000;
/** and nearer than this many pixels to it, makes a double click. */
export const DOUBLE_TAP_DISTANCE = 24;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** Below this the picture counts as fitted: no zoom in the badge, no Fit button. */
export const ZOOM_SHOWN_ABOVE = 1.02;
/** On a zoomed picture, a finger still for this long before it moves drags the pointer. */
export const HOLD_TO_POINT_MICROS = 350_000;
/** No new picture for this long: the computer's screen is still, and the badge says so. */
export const STILL_AFTER_MS = 1_500;

export interface ScreenTouchSink {
  moveAbs(nx: number, ny: number): void;
  clickAbs(nx: number, ny: number, button: "left" | "right", double: boolean): void;
  /** Honours the `haptics` preference itself. */
  haptic(strong: boolean): void;
}

const ORIGIN: Point = { x: 0, y: 0 };
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The badge: the frame rate, or `still` (the word for a still screen) when given; a rate not
 * measured yet (0 while pictures come) reads as a dash, not as a broken 0.
 */
export function hudText(fps: number, zoom: number, still?: string): string {
  const rate = still ?? `${fps > 0 ? fps : "–"} fps`;
  return zoom > ZOOM_SHOWN_ABOVE ? `${rate} · ${zoom.toFixed(1)}×` : rate;
}

/** What one finger does on the picture. */
type OneFinger = "undecided" | "pointer" | "pan";

export class ScreenTouches extends BvObservable {
  readonly _pointers = new Map<number, Point>();
  _last: Point | undefined;
  _travel = 0;
  _downAt: number;
  _lastTapAt: number | undefined;
  _lastTapPos: Point | undefined;
  _multi = false;
  /** µs; none until the first move, so that one always goes out. */
  _lastMoveAt: number | undefined;
  _zoom = 1;
  _pan: Point = ORIGIN;
  _pinchDist: number | undefined;
  _pinchZoom = 1;
  _pinchMid: Point | undefined;
  _pinchPan: Point = ORIGIN;
  _stage: Size = { width: 0, height: 0 };
  _oneFinger: OneFinger = "pointer";
  private _panFrom: Point | undefined;
  /** The finger has panned or pointed on a zoomed picture since it was last fitted. */
  private _zoomTried = false;

  constructor(
    private readonly _sink: ScreenTouchSink,
    private readonly _clock: BvClock,
    /** The pixel size of the picture now shown, if any. */
    private readonly _image: () => Size | undefined,
  ) {
    super();
    this._downAt = _clock.nowMicros();
  }

  get view(): View {
    return { zoom: this._zoom, pan: this._pan };
  }

  /** The picture's rectangle on the stage now (empty without a picture). */
  rect(): Rect {
    const image = this._image();
    return image ? _imageRect(this._stage, image, this.view) : { left: 0, top: 0, width: 0, height: 0 };
  }

  /** The size of the stage the picture is drawn on. */
  get stage(): Size {
    return this._stage;
  }

  /** No finger is on the picture. */
  get untouched(): boolean {
    return this._pointers.size === 0;
  }

  /** A finger touched the stage at `p`. */
  fingerDown(id: number, p: Point): void {
    this._onDown(id, p);
  }

  /** A finger on the stage moved to `p`. */
  fingerMove(id: number, p: Point): void {
    this._onMove(id, p);
  }

  /** A finger lifted off the stage. */
  fingerUp(id: number): void {
    this._onUp(id);
  }

  /** The system took a finger away (no lift: nothing it began completes). */
  fingerCancel(id: number): void {
    this._onCancel(id);
  }

  setStage(size: Size): void {
    if (size.width === this._stage.width && size.height === this._stage.height) return;
    this._stage = size;
    this.notify();
  }

  get zoomed(): boolean {
    return this._zoom > ZOOM_SHOWN_ABOVE;
  }

  /** The hint on how one finger works on a zoomed picture shows until it has been tried. */
  get showZoomHint(): boolean {
    return this.zoomed && !this._zoomTried;
  }

  /** The Fit button and a change of display. */
  resetView(): void {
    this._zoom = 1;
    this._pan = ORIGIN;
    this._zoomTried = false;
    this.notify();
  }

  _onDown(id: number, p: Point): void {
    this._pointers.set(id, p);
    const n = this._pointers.size;
    if (n === 1) {
      this._last = p;
      this._travel = 0;
      this._downAt = this._clock.nowMicros();
      this._multi = false;
      this._oneFinger = this.zoomed ? "undecided" : "pointer";
      this._panFrom = p;
    } else if (n === 2) {
      const [a, b] = this._firstTwo();
      this._multi = true;
      this._pinchDist = dist(a, b);
      this._pinchZoom = this._zoom;
      this._pinchMid = midpoint(a, b);
      this._pinchPan = this._pan;
    }
  }

  _onMove(id: number, p: Point): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, p);
    const n = this._pointers.size;
    if (n >= 2) {
      this._pinch();
      return;
    }
    if (this._last === undefined) return;
    this._travel += dist(p, this._last);
    this._last = p;
    const now = this._clock.nowMicros();
    if (this._oneFinger === "undecided") {
      // Within the tap's travel the finger may still be tapping.
      if (this._travel < TAP_MAX_TRAVEL) return;
      this._oneFinger = now - this._downAt >= HOLD_TO_POINT_MICROS ? "pointer" : "pan";
      this._tried();
    }
    if (this._oneFinger === "pan") {
      this._panBy(p);
      return;
    }
    if (this._lastMoveAt !== undefined && Math.trunc((now - this._lastMoveAt) / 1000) < MOVE_INTERVAL_MS)
      return;
    this._lastMoveAt = now;
    const at = _normalize(p, this.rect());
    if (at) this._sink.moveAbs(at.x, at.y);
  }

  _onUp(id: number): void {
    if (!this._pointers.has(id)) return;
    const k = this._pointers.size;
    this._pointers.delete(id);
    const now = this._clock.nowMicros();
    const tap = now - this._downAt < TAP_MAX_MICROS && this._travel < TAP_MAX_TRAVEL;
    const last = this._last;
    if (k === 2 && tap && last) {
      const at = _normalize(last, this.rect());
      if (at) {
        this._sink.clickAbs(at.x, at.y, "right", false);
        this._sink.haptic(true);
      }
    } else if (k === 1 && !this._multi && tap && last) {
      const at = _normalize(last, this.rect());
      if (at) {
        const double =
          this._lastTapAt !== undefined &&
          this._lastTapPos !== undefined &&
          now - this._lastTapAt < DOUBLE_TAP_MICROS &&
          dist(last, this._lastTapPos) < DOUBLE_TAP_DISTANCE;
        this._sink.clickAbs(at.x, at.y, "left", double);
        this._sink.haptic(double);
        if (double) {
          this._lastTapAt = undefined;
          this._lastTapPos = undefined;
        } else {
          this._lastTapAt = now;
          this._lastTapPos = last;
        }
      }
    }
    if (this._pointers.size === 0) {
      this._multi = false;
      this._pinchDist = undefined;
    }
  }

  private _panBy(p: Point): void {
    const from = this._panFrom ?? p;
    this._panFrom = p;
    this._pan = { x: this._pan.x + p.x - from.x, y: this._pan.y + p.y - from.y };
    const image = this._image();
    this._pan = image ? _clampPan(this._stage, image, this.view) : ORIGIN;
    this.notify();
  }

  private _tried(): void {
    if (this._zoomTried) return;
    this._zoomTried = true;
    this.notify();
  }

  _onCancel(id: number): void {
    this._pointers.delete(id);
    if (this._pointers.size === 0) this._multi = false;
  }

  private _pinch(): void {
    const [a, b] = this._firstTwo();
    if (this._pinchDist === undefined || this._pinchDist <= 0) return;
    const mid = midpoint(a, b);
    const from = this._pinchMid ?? mid;
    this._zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (this._pinchZoom * dist(a, b)) / this._pinchDist));
    this._pan = { x: this._pinchPan.x + mid.x - from.x, y: this._pinchPan.y + mid.y - from.y };
    const image = this._image();
    this._pan = image ? _clampPan(this._stage, image, this.view) : ORIGIN;
    this.notify();
  }

  private _firstTwo(): [Point, Point] {
    const it = this._pointers.values();
    const a = it.next().value as Point;
    const b = it.next().value as Point;
    return [a, b];
  }
}
