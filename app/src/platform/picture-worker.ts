// Decodes the screen stream's pictures off the page's thread, so that touches never wait
// behind a picture: the encoded bytes come in (moved, not copied), a bitmap goes back, made
// at the size it is shown at when that is smaller, so the page's canvas only copies it.
// The bytes of the newest picture stay here, so that a picture shown larger later (a zoom)
// can be made again at the size asked.

/** One ask, from image-decoder.ts. */
export type PictureAsk =
  | { t: "decode"; id: number; bytes: Uint8Array; fit: PictureFit | undefined }
  /** The picture of decode `of` again, at `fit`: refused unless it is still the newest. */
  | { t: "refit"; id: number; of: number; fit: PictureFit | undefined };

/** The answer to an ask of the same id. */
export type PictureAnswer =
  { id: number; ok: true; image: ImageBitmap; width: number; height: number } | { id: number; ok: false };

/** Device pixels the picture is shown at, at most. */
export interface PictureFit {
  width: number;
  height: number;
}

interface Scope {
  onmessage: ((event: MessageEvent<PictureAsk>) => void) | null;
  postMessage(message: PictureAnswer, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as Scope;
let newest: { id: number; blob: Blob } | undefined;

scope.onmessage = (event) => {
  const ask = event.data;
  if (ask.t === "decode") newest = { id: ask.id, blob: new Blob([ask.bytes as Uint8Array<ArrayBuffer>]) };
  const blob = ask.t === "decode" || newest?.id === ask.of ? newest?.blob : undefined;
  void answer(ask.id, blob, ask.fit);
};

async function answer(id: number, blob: Blob | undefined, fit: PictureFit | undefined): Promise<void> {
  try {
    if (!blob) throw new Error("no picture to make again");
    const full = await createImageBitmap(blob);
    const { width, height } = full;
    const image = await fitted(full, fit);
    scope.postMessage({ id, ok: true, image, width, height }, [image]);
  } catch {
    scope.postMessage({ id, ok: false }, []);
  }
}

/** `full`, or a copy scaled down to `fit` (keeping its shape) when that is smaller; `full` is then closed. */
async function fitted(full: ImageBitmap, fit: PictureFit | undefined): Promise<ImageBitmap> {
  if (!fit) return full;
  const scale = Math.min(fit.width / full.width, fit.height / full.height);
  if (!(scale > 0) || scale >= 1) return full;
  const small = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(full.width * scale)),
    resizeHeight: Math.max(1, Math.round(full.height * scale)),
    resizeQuality: "medium",
  });
  full.close();
  return small;
}
