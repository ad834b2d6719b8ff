// Where the computer's picture sits on the stage, and how a point of the stage maps to a
// point of the computer's screen (0..1 on each axis).

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const EMPTY_RECT: Rect = { left: 0, top: 0, width: 0, height: 0 };

export interface View {
  readonly zoom: number;
  readonly pan: Point;
}

/** `_imageRect`: the whole picture letterboxed into the stage, then zoomed and panned. */
export function _imageRect(stage: Size, image: Size, view: View): Rect {
  if (stage.width <= 0 || stage.height <= 0 || image.width <= 0 || image.height <= 0) return EMPTY_RECT;
  const scale = Math.min(stage.width / image.width, stage.height / image.height);
  const width = image.width * scale * view.zoom;
  const height = image.height * scale * view.zoom;
  const cx = stage.width / 2 + view.pan.x;
  const cy = stage.height / 2 + view.pan.y;
  return { left: cx - width / 2, top: cy - height / 2, width, height };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** `_normalize`: a stage point as fractions of the picture; none when nothing is drawn. */
export function _normalize(p: Point, rect: Rect): Point | undefined {
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  return { x: clamp01((p.x - rect.left) / rect.width), y: clamp01((p.y - rect.top) / rect.height) };
}

/** `_clampPan`: a picture smaller than the stage is centred; a larger one keeps its edges out. */
export function _clampPan(stage: Size, image: Size, view: View): Point {
  const r = _imageRect(stage, image, view);
  const limit = (stageLength: number, length: number, pan: number) => {
    if (stageLength >= length) return 0;
    const max = (length - stageLength) / 2;
    return Math.min(max, Math.max(-max, pan));
  };
  return { x: limit(stage.width, r.width, view.pan.x), y: limit(stage.height, r.height, view.pan.y) };
}
