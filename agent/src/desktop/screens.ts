// The displays and their capture. On X11 the displays are xrandr's monitors (one
// rectangle of the root window each); without xrandr, or on other systems, the whole
// screen is one display. Capture reads the display's rectangle through libnut, turns
// its BGRX rows into packed RGB and draws the pointer in.
import type { BvDisplay, BvRawPicture } from "../backend";
import { paintPointer } from "../pointerMark";
import type { BvLibnut } from "./native";
import type { BvTools } from "./tools";

/** How long a display list is trusted when asked for (a welcome, a new view request). */
export const DISPLAYS_TTL_MS = 2_000;

export interface BvDisplayRect extends BvDisplay {
  x: number;
  y: number;
  name: string;
}

/**
 * Reads `xrandr --listactivemonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1" for an
 * output's monitor, " 1: left 960/254x1080/286+0+0 " for one set with --setmonitor.
 */
export function parseMonitors(text: string): BvDisplayRect[] {
  const out: BvDisplayRect[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [w, h, x, y] = [m[2], m[3], m[4], m[5]].map(Number);
    if (w > 0 && h > 0) out.push({ w, h, x, y, name: m[1] });
  }
  return out;
}

export class BvScreens {
  private _cache: { at: number; list: BvDisplayRect[]; root: { width: number; height: number } } | undefined;

  constructor(
    private readonly _nut: BvLibnut,
    private readonly _tools: BvTools,
    private readonly _useXrandr: boolean,
  ) {}

  async list(): Promise<BvDisplayRect[]> {
    const now = Date.now();
    if (this._cache && now - this._cache.at < DISPLAYS_TTL_MS) return this._cache.list;
    const root = this._nut.getScreenSize();
    const list = await this._read();
    this._cache = { at: now, list, root };
    return list;
  }

  async capture(index: number): Promise<BvRawPicture> {
    const root = this._nut.getScreenSize();
    // The list read last serves as long as the screen keeps its size: a stream then runs no
    // tool at all while nothing changes.
    const cached = this._cache;
    const list =
      cached && cached.root.width === root.width && cached.root.height === root.height
        ? cached.list
        : await this.list();
    const d = list[index];
    if (!d) throw new Error(`no display ${index}`);
    // A monitor may reach past the root window while the layout changes.
    const x = Math.max(0, d.x);
    const y = Math.max(0, d.y);
    const w = Math.min(d.w, root.width - x);
    const h = Math.min(d.h, root.height - y);
    if (w <= 0 || h <= 0) throw new Error(`display ${index} is outside the screen`);
    const picture = toRgb(this._nut.screen.capture(x, y, w, h));
    const at = this._nut.getMousePos();
    paintPointer(picture, at.x - x, at.y - y);
    return picture;
  }

  private async _read(): Promise<BvDisplayRect[]> {
    if (this._useXrandr && this._tools.has("xrandr")) {
      try {
        const monitors = parseMonitors(await this._tools.run("xrandr", ["--listactivemonitors"]));
        if (monitors.length > 0) return monitors;
      } catch {
        // The root window below is always there.
      }
    }
    const root = this._nut.getScreenSize();
    return [{ w: root.width, h: root.height, x: 0, y: 0, name: "screen" }];
  }
}

/**
 * Packs a captured bitmap (BGRA or BGRX rows, maybe padded) into RGB. Three channels
 * rather than four: the JPEG encoder has a quarter less to scale and convert.
 */
export function toRgb(bitmap: {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Uint8Array;
}): BvRawPicture {
  const { width, height, byteWidth, bytesPerPixel, image } = bitmap;
  if (bytesPerPixel !== 4) throw new Error(`unexpected capture format: ${bytesPerPixel} bytes per pixel`);
  const out = new Uint8Array(width * height * 3);
  const fast = width % 4 === 0 && byteWidth % 4 === 0 && image.byteOffset % 4 === 0;
  if (fast) {
    // Four pixels, read as four little-endian words 0xXXRRGGBB, become three words of RGB.
    const src = new Uint32Array(image.buffer, image.byteOffset, (byteWidth * height) / 4);
    const dst = new Uint32Array(out.buffer);
    const stride = byteWidth / 4;
    let d = 0;
    for (let row = 0; row < height; row++) {
      const end = row * stride + width;
      for (let s = row * stride; s < end; s += 4) {
        const p0 = src[s];
        const p1 = src[s + 1];
        const p2 = src[s + 2];
        const p3 = src[s + 3];
        dst[d++] = ((p0 >>> 16) & 0xff) | (p0 & 0xff00) | ((p0 & 0xff) << 16) | (((p1 >>> 16) & 0xff) << 24);
        dst[d++] = ((p1 >>> 8) & 0xff) | ((p1 & 0xff) << 8) | (p2 & 0xff0000) | (((p2 >>> 8) & 0xff) << 24);
        dst[d++] = (p2 & 0xff) | ((p3 >>> 8) & 0xff00) | ((p3 & 0xff00) << 8) | ((p3 & 0xff) << 24);
      }
    }
  } else {
    let o = 0;
    for (let row = 0; row < height; row++) {
      for (let i = 0, s = row * byteWidth; i < width; i++, s += 4) {
        out[o++] = image[s + 2];
        out[o++] = image[s + 1];
        out[o++] = image[s];
      }
    }
  }
  return { width, height, channels: 3, data: out };
}
