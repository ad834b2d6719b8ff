// Draws the computer's picture on the stage's canvas: black everywhere, the whole picture
// scaled into its rectangle. Paints at most once per animation frame, and only when the
// picture, its rectangle or the canvas size changed since the last paint. It tells the
// decoder the size it draws at, so that pictures come at that size; one that comes smaller
// than a zoom now shows it is made again from its bytes.
import type { BvPicture } from "@brevolt/core";
import { browserPictures, pictureImage, refittable } from "../../../platform/image-decoder";
import type { Rect, Size } from "./screen-geometry";

export class _ScreenPainter {
  private _frame = 0;
  private _painted: { picture: BvPicture | undefined; rect: Rect; width: number; height: number } | undefined;
  private _disposed = false;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _source: () => { picture: BvPicture | undefined; rect: Rect; stage: Size },
  ) {}

  /** Asks for a paint on the next animation frame; several asks make one paint. */
  schedule(): void {
    if (this._disposed || this._frame !== 0) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._paint();
    });
  }

  dispose(): void {
    this._disposed = true;
    browserPictures.fit = undefined;
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  private _paint(): void {
    const { picture, rect, stage } = this._source();
    if (stage.width <= 0 || stage.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const width = Math.round(stage.width * dpr);
    const height = Math.round(stage.height * dpr);
    const last = this._painted;
    if (
      last &&
      last.picture === picture &&
      last.width === width &&
      last.height === height &&
      last.rect.left === rect.left &&
      last.rect.top === rect.top &&
      last.rect.width === rect.width &&
      last.rect.height === rect.height
    )
      return;
    const canvas = this._canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, stage.width, stage.height);
    const image = picture ? pictureImage(picture) : null;
    if (picture && image && rect.width > 0 && rect.height > 0) {
      const fit = { width: Math.ceil(rect.width * dpr), height: Math.ceil(rect.height * dpr) };
      browserPictures.fit = fit;
      const remade = refittable(picture);
      if (remade?.blurredAt(fit)) {
        void remade.refit(fit).then((sharper) => {
          if (!sharper || this._disposed) return;
          this._painted = undefined;
          this.schedule();
        });
      }
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "medium";
      try {
        ctx.drawImage(image, rect.left, rect.top, rect.width, rect.height);
      } catch {
        // a picture released under us: the next one paints
      }
    }
    this._painted = { picture, rect, width, height };
    // The picture's pixel size, for whoever inspects the page (tests, a curious user).
    canvas.dataset.picture = picture ? `${picture.width}x${picture.height}` : "";
    // And the size of the bitmap drawn, which the decoder made to fit.
    const drawn = image as { width?: unknown; height?: unknown } | null;
    canvas.dataset.drawn = drawn && typeof drawn.width === "number" ? `${drawn.width}x${drawn.height}` : "";
  }
}
