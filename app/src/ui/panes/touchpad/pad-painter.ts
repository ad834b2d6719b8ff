// Paints the pad's feedback on a canvas: the dot grid, the circle under the finger and the
// rings where a tap clicked. It keeps its own small state and repaints in the next animation
// frame after a change, and on every frame while a ripple runs; nothing here goes through React.
import { kitPalette } from "../../theme";
import {
  DOT_OFFSET,
  DOT_RADIUS,
  DOT_SPACING,
  RIPPLE_GROWTH,
  RIPPLE_MS,
  RIPPLE_START_RADIUS,
  TOUCH_HELD_RADIUS,
  TOUCH_RADIUS,
} from "./constants";
import type { PadPoint, TouchpadFeedback } from "./gesture-machine";

/** An expanding ring where a tap clicked. */
export interface _Ripple {
  readonly position: PadPoint;
  readonly right: boolean;
  /** `performance.now()` when it started. */
  readonly startMs: number;
}

/** Standard ease-out cubic, Bézier (0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  return cubicBezier(0, 0, 0.58, 1, t);
}

/** The y of a CSS-style cubic Bézier timing curve at progress x, found by bisection on x. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

export interface PadFrameScheduler {
  request(cb: (nowMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: PadFrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

export class _PadPainter implements TouchpadFeedback {
  private _touch: PadPoint | undefined;
  private _touchHeld = false;
  private _ripples: _Ripple[] = [];
  private _frame: number | undefined;
  private _width = 0;
  private _height = 0;
  private _disposed = false;
  private readonly _ctx: CanvasRenderingContext2D | null;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _frames: PadFrameScheduler = browserFrames,
  ) {
    this._ctx = _canvas.getContext("2d");
  }

  /** Number of ripples still running. */
  get rippleCount(): number {
    return this._ripples.length;
  }

  /** Sets the drawing size in logical pixels; the backing store follows the pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void {
    this._width = width;
    this._height = height;
    this._canvas.width = Math.max(1, Math.round(width * pixelRatio));
    this._canvas.height = Math.max(1, Math.round(height * pixelRatio));
    this._ctx?.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    this._schedule();
  }

  touch(position: PadPoint | undefined, held: boolean): void {
    if (position === this._touch && held === this._touchHeld) return;
    this._touch = position;
    this._touchHeld = held;
    this._schedule();
  }

  ripple(position: PadPoint, right: boolean): void {
    this._ripples.push({ position, right, startMs: performance.now() });
    this._schedule();
  }

  /** Stops every running ripple and any pending frame; calling it twice is harmless. */
  dispose(): void {
    this._disposed = true;
    this._ripples = [];
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
  }

  private _schedule(): void {
    if (this._disposed || this._frame !== undefined) return;
    this._frame = this._frames.request((now) => {
      this._frame = undefined;
      this._paint(now);
    });
  }

  private _paint(nowMs: number): void {
    // Finished ripples go first, so the frame that ends one draws without it.
    this._ripples = this._ripples.filter((r) => nowMs - r.startMs < RIPPLE_MS);
    const ctx = this._ctx;
    if (ctx) {
      ctx.clearRect(0, 0, this._width, this._height);
      this._paintGrid(ctx);
      this._paintTouch(ctx);
      for (const r of this._ripples) this._paintRipple(ctx, r, Math.max(0, nowMs - r.startMs) / RIPPLE_MS);
    }
    if (this._ripples.length > 0) this._schedule();
  }

  private _paintGrid(ctx: CanvasRenderingContext2D): void {
    ctx.fillStyle = kitPalette.strongLine;
    ctx.beginPath();
    for (let x = DOT_OFFSET; x < this._width; x += DOT_SPACING) {
      for (let y = DOT_OFFSET; y < this._height; y += DOT_SPACING) {
        ctx.moveTo(x + DOT_RADIUS, y);
        ctx.arc(x, y, DOT_RADIUS, 0, Math.PI * 2);
      }
    }
    ctx.fill();
  }

  private _paintTouch(ctx: CanvasRenderingContext2D): void {
    const t = this._touch;
    if (!t) return;
    const held = this._touchHeld;
    ctx.beginPath();
    ctx.arc(t.x, t.y, held ? TOUCH_HELD_RADIUS : TOUCH_RADIUS, 0, Math.PI * 2);
    ctx.globalAlpha = 0.45;
    ctx.fillStyle = held ? kitPalette.secondaryDim : kitPalette.accentDim;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = held ? kitPalette.secondary : kitPalette.accent;
    ctx.stroke();
  }

  private _paintRipple(ctx: CanvasRenderingContext2D, r: _Ripple, t: number): void {
    const e = easeOut(t);
    ctx.beginPath();
    ctx.arc(r.position.x, r.position.y, RIPPLE_START_RADIUS + RIPPLE_GROWTH * e, 0, Math.PI * 2);
    ctx.globalAlpha = 0.8 * (1 - e);
    ctx.lineWidth = Math.max(1, 3 * (1 - e));
    ctx.strokeStyle = r.right ? kitPalette.secondary : kitPalette.accent;
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
}
