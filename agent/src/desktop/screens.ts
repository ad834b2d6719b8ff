// The displays and their capture. On X11 the displays are xrandr's monitors (one
// rectangle of the root window each); without xrandr, or on other systems, the whole
// screen is one display. Capture reads the display's rectangle through the X server's
// shared memory where it can (x-shm.ts), through libnut otherwise, turns its BGRX rows
// into packed RGB and draws the pointer in.
import type { BvDisplay, BvRawPicture } from "../backend";
import { paintPointer } from "../pointer-mark";
import { rgbInput, toRgb } from "./bgrx-to-rgb";
import type { BvLibnut } from "./native";
import type { BvTools } from "./tools";
import type { BvXImage, BvXShm } from "./x-shm";

export { toRgb };

/** How long a display list is trusted when asked for (a welcome, a new view request). */
export const DISPLAYS_TTL_MS = 2_000;
/** Pictures kept for reuse: a stream holds two at a time (the one shown, the next). */
const MAX_FREE_PICTURES = 4;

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
  /** One capture at a time: the shared memory and the packer's memory are reused. */
  private _captures: Promise<unknown> = Promise.resolve();
  /** Pictures given back by the stream, for the next captures to fill. */
  private _free: Uint8Array[] = [];

  constructor(
    private readonly _nut: BvLibnut,
    private readonly _tools: BvTools,
    private readonly _useXrandr: boolean,
    private _shm?: BvXShm,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  close(): void {
    this._shm?.close();
    this._shm = undefined;
  }

  async list(): Promise<BvDisplayRect[]> {
    const now = Date.now();
    if (this._cache && now - this._cache.at < DISPLAYS_TTL_MS) return this._cache.list;
    const root = this._nut.getScreenSize();
    const list = await this._read();
    this._cache = { at: now, list, root };
    return list;
  }

  capture(index: number): Promise<BvRawPicture> {
    const step = this._captures.then(() => this._capture(index));
    this._captures = step.catch(() => undefined);
    return step;
  }

  private async _capture(index: number): Promise<BvRawPicture> {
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
    const size = w * h * 3;
    const reused = this._free.findIndex((b) => b.length === size);
    const into = reused >= 0 ? this._free.splice(reused, 1)[0] : undefined;
    const picture = toRgb(await this._grab(x, y, w, h), into);
    const at = this._nut.getMousePos();
    paintPointer(picture, at.x - x, at.y - y);
    picture.release = () => {
      if (this._free.length >= MAX_FREE_PICTURES) this._free.shift();
      this._free.push(picture.data);
    };
    return picture;
  }

  private async _grab(x: number, y: number, w: number, h: number): Promise<BvXImage> {
    if (this._shm) {
      try {
        return await this._shm.capture(x, y, w, h, rgbInput);
      } catch (e) {
        this._log(
          `capture through shared memory stopped (${e instanceof Error ? e.message : String(e)}); going on without`,
        );
        this.close();
      }
    }
    return this._nut.screen.capture(x, y, w, h);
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
