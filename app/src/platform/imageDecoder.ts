// BvImageDecoder for the remote screen's pictures: createImageBitmap decodes off the main
// thread where it can; an <img> element serves where it is missing.
import type { BvImageDecoder, BvPicture } from "@brevolt/core";

/** A decoded picture that a canvas can draw. */
export interface BrowserPicture extends BvPicture {
  readonly image: CanvasImageSource;
}

export const browserImageDecoder: BvImageDecoder = (bytes) => decodePicture(bytes);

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

/** The drawable image of a picture from this decoder, or null for any other picture. */
export function pictureImage(picture: BvPicture): CanvasImageSource | null {
  return "image" in picture ? (picture as BrowserPicture).image : null;
}
