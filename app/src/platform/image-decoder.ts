// BvImageDecoder for the remote screen's pictures. Where the browser allows, a worker
// decodes them (picture-worker.ts), made at the size the screen pane shows them at, so the
// page's thread only draws a bitmap of the canvas's size and stays free for touches. Where
// it does not, createImageBitmap decodes them on the page, and an <img> where that is missing.
import type { BvImageDecoder, BvPicture } from "@brevolt/core";
import type { PictureAnswer, PictureAsk, PictureFit } from "./picture-worker";

/** A decoded picture that a canvas can draw. */
export interface BrowserPicture extends BvPicture {
  readonly image: CanvasImageSource;
}

/** Decodes on the page's thread. */
export async function decodePicture(bytes: Uint8Array): Promise<BrowserPicture> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    return picture(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return picture(img, img.naturalWidth, img.naturalHeight, () => img.removeAttribute("src"));
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const pageImageDecoder: BvImageDecoder = (bytes) => decodePicture(bytes);

function picture(image: CanvasImageSource, width: number, height: number, free: () => void): BrowserPicture {
  let released = false;
  return {
    image,
    width,
    height,
    release() {
      if (released) return;
      released = true;
      free();
    },
  };
}

/** A picture the worker made, at the size it was shown at then; it can be made again larger. */
class WorkerPicture implements BrowserPicture {
  private _released = false;
  private _refitting: PictureFit | undefined;

  constructor(
    private readonly _pictures: WorkerPictures,
    /** The worker's id of the bytes it came from. */
    readonly bytesId: number,
    private _image: ImageBitmap,
    readonly width: number,
    readonly height: number,
  ) {}

  get image(): CanvasImageSource {
    return this._image;
  }

  /**
   * Whether drawing at `fit` shows it blurred: its bitmap is clearly smaller than that
   * and than the picture itself.
   */
  blurredAt(fit: PictureFit): boolean {
    const wanted = Math.min(this.width, fit.width);
    return this._image.width < wanted * 0.9;
  }

  /** Makes the bitmap again at `fit`; true once the sharper one is in place. */
  async refit(fit: PictureFit): Promise<boolean> {
    if (this._released || this._refitting) return false;
    this._refitting = fit;
    try {
      const answer = await this._pictures.refit(this.bytesId, fit);
      if (!answer.ok) return false;
      if (this._released) {
        answer.image.close();
        return false;
      }
      this._image.close();
      this._image = answer.image;
      return true;
    } finally {
      this._refitting = undefined;
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._image.close();
  }
}

/** The worker and the size pictures are shown at. */
class WorkerPictures {
  /** Device pixels the screen pane draws the whole picture at; undefined: the picture's own size. */
  fit: PictureFit | undefined;
  private _worker: Worker | null | undefined;
  private readonly _waiting = new Map<number, (answer: PictureAnswer) => void>();
  private _next = 1;

  readonly decode: BvImageDecoder = async (bytes) => {
    const worker = this._started();
    if (!worker) return decodePicture(bytes);
    const id = this._next++;
    // Moved to the worker, unless the bytes are a view on a larger buffer.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const answer = await this._ask({ t: "decode", id, bytes: own, fit: this.fit }, [own.buffer]);
    if (!answer.ok) throw new Error("the picture did not decode");
    return new WorkerPicture(this, id, answer.image, answer.width, answer.height);
  };

  /** The picture of decode `of` made again at `fit`, while the worker still holds its bytes. */
  refit(of: number, fit: PictureFit): Promise<PictureAnswer> {
    return this._ask({ t: "refit", id: this._next++, of, fit });
  }

  private _ask(ask: PictureAsk, transfer: Transferable[] = []): Promise<PictureAnswer> {
    const worker = this._started();
    if (!worker) return Promise.resolve({ id: ask.id, ok: false });
    return new Promise((resolve) => {
      this._waiting.set(ask.id, resolve);
      worker.postMessage(ask, transfer);
    });
  }

  private _started(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    this._worker = null;
    if (typeof Worker !== "function" || typeof createImageBitmap !== "function") return null;
    try {
      const worker = new Worker(new URL("./picture-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
        const resolve = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        resolve?.(event.data);
      };
      // A worker that cannot run: every picture waiting fails, and the page decodes from now on.
      worker.onerror = () => {
        worker.terminate();
        this._worker = null;
        for (const [id, resolve] of this._waiting) resolve({ id, ok: false });
        this._waiting.clear();
      };
      this._worker = worker;
    } catch {
      this._worker = null;
    }
    return this._worker;
  }
}

/** The app's pictures: one worker for every session. */
export const browserPictures = new WorkerPictures();

export const browserImageDecoder: BvImageDecoder = browserPictures.decode;

/** The drawable image of a picture from these decoders, or null for any other picture. */
export function pictureImage(picture: BvPicture): CanvasImageSource | null {
  return "image" in picture ? (picture as BrowserPicture).image : null;
}

/** `picture` when it was made by the worker and can be made again at another size. */
export function refittable(picture: BvPicture): WorkerPicture | undefined {
  return picture instanceof WorkerPicture ? picture : undefined;
}
