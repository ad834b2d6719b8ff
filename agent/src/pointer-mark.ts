// The pointer drawn into a captured picture: screen grabs do not hold the pointer, and the
// phone's user must see where it is.
import type { BvRawPicture } from "./backend";

const FILL = [255, 255, 255];
const PRESSED = [255, 150, 40];
const RIM = [20, 20, 20];

/** A round pointer with a dark rim at (cx, cy), orange while a button is held; clipped to the picture. */
export function paintPointer(picture: BvRawPicture, cx: number, cy: number, pressed = false): void {
  const { width, height, channels, data } = picture;
  const r = Math.max(8, Math.round(height / 70));
  const fill = pressed ? PRESSED : FILL;
  for (let y = Math.max(0, cy - r); y <= Math.min(height - 1, cy + r); y++) {
    for (let x = Math.max(0, cx - r); x <= Math.min(width - 1, cx + r); x++) {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      if (d2 > r * r) continue;
      const o = (y * width + x) * channels;
      const c = d2 > (r - 3) * (r - 3) ? RIM : fill;
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
    }
  }
}
