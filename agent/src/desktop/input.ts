// Pointer and keyboard. Moves, buttons, wheel steps and the named keys go through libnut,
// in this process, because they come dozens of times a second. Text and characters go
// through xdotool on X11: it binds a spare keycode to any keysym it lacks, so accents,
// other scripts and emoji type on any keyboard layout; libnut can only press keys the
// layout already has.
import type { BvButton } from "../backend";
import { BvKeymap } from "./keymap";
import { charKeysym, LIBNUT_KEYS, libnutCharKey, libnutModifier, mediaKey, XDOTOOL_MODIFIERS } from "./keys";
import type { BvLibnut } from "./native";
import { BvScrollSteps } from "./scroll-steps";
import type { BvTools } from "./tools";

export { SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "./scroll-steps";
/**
 * Pause between typed characters. xdotool rebinds one spare keycode for each character
 * the layout lacks; with no pause, clients read the next binding before the key event
 * and type the wrong character (measured on Xvfb: characters lost at 0 ms, none at 12).
 */
export const TYPE_DELAY_MS = 12;
/** Longest run of characters given to one xdotool call. */
const TYPE_CHUNK = 256;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export interface BvPoint {
  x: number;
  y: number;
}

export class BvDesktopInput {
  private readonly _scrollSteps = new BvScrollSteps();
  private readonly _x11: boolean;
  private readonly _keymap: BvKeymap;

  constructor(
    private readonly _nut: BvLibnut,
    private readonly _tools: BvTools,
    private readonly _platform: NodeJS.Platform = process.platform,
  ) {
    this._x11 = _platform !== "darwin" && _platform !== "win32";
    this._keymap = new BvKeymap(_tools);
  }

  /** True when characters typed in a row cannot come out as one another on a busy machine. */
  get bindsKeys(): boolean {
    return this._keymap.available;
  }

  /** True when every character can be typed, whatever the layout. */
  get typesAnyText(): boolean {
    return !this._x11 || this._tools.has("xdotool");
  }

  pointer(): BvPoint {
    return this._nut.getMousePos();
  }

  moveBy(dx: number, dy: number): void {
    const p = this._nut.getMousePos();
    this._nut.moveMouse(p.x + dx, p.y + dy);
    this._flush();
  }

  moveTo(x: number, y: number): void {
    this._nut.moveMouse(x, y);
    this._flush();
  }

  click(button: BvButton, double: boolean): void {
    this._nut.mouseClick(button, double);
    this._flush();
  }

  buttonDown(button: BvButton): void {
    this._nut.mouseToggle("down", button);
    this._flush();
  }

  buttonUp(button: BvButton): void {
    this._nut.mouseToggle("up", button);
    this._flush();
  }

  /**
   * Positive amounts move the content with the fingers: dy > 0 is a wheel step up,
   * dx > 0 a step left (libnut's own signs).
   */
  scroll(dx: number, dy: number, now: number = Date.now()): void {
    const [sx, sy] = this._scrollSteps.steps(dx, dy, now);
    if (sx !== 0 || sy !== 0) {
      this._nut.scrollMouse(sx, sy);
      this._flush();
    }
  }

  async key(key: string, mods: string[]): Promise<void> {
    const named = LIBNUT_KEYS[key];
    if (named !== undefined) return this._tapWithMods(named, mods);
    const simple = libnutCharKey(key);
    if (simple !== undefined && (!this._x11 || !this._tools.has("xdotool")))
      return this._tapWithMods(simple, mods);
    if (this._x11 && this._tools.has("xdotool")) {
      const points = [...key];
      if (points.length > 1) {
        // A character of several code points (a flag, a family emoji) has no keysym of its own.
        if (mods.length === 0) return this.type(key);
        throw new Error(`cannot press ${key} with modifiers`);
      }
      const combo = [...mods.map((m) => XDOTOOL_MODIFIERS[m]), charKeysym(key)].join("+");
      await this._keymap.type(key, async () => {
        await this._tools.run("xdotool", ["key", "--delay", String(TYPE_DELAY_MS), "--", combo]);
      });
      return;
    }
    // Without xdotool: hold the modifiers and type the character as well as libnut can.
    const held = this._hold(mods);
    try {
      this._nut.typeString(key);
    } finally {
      this._release(held);
      this._flush();
    }
  }

  async type(text: string): Promise<void> {
    if (!this._x11 || !this._tools.has("xdotool")) {
      this._nut.typeString(text);
      this._flush();
      return;
    }
    for (const chunk of chunks(text)) {
      await this._keymap.type(chunk, async (run) => {
        await this._tools.run("xdotool", ["type", "--delay", String(TYPE_DELAY_MS), "--", run], {
          timeoutMs: 5_000 + run.length * TYPE_DELAY_MS * 4,
        });
      });
    }
  }

  async media(name: string): Promise<void> {
    const key = mediaKey(name);
    if (!key) throw new Error(`unknown media key ${name}`);
    if (this._x11 && this._tools.has("xdotool")) {
      await this._tools.run("xdotool", ["key", "--", key.keysym]);
      return;
    }
    if (!key.libnut) throw new Error(`media key ${name} is not available here`);
    this._nut.keyTap(key.libnut);
    this._flush();
  }

  /** Lets go of what this process holds and gives back the keycodes it bound. */
  async close(): Promise<void> {
    this.releaseAll();
    await this._keymap.restore();
  }

  /** Releases the buttons this process may hold, so nothing stays pressed. */
  releaseAll(): void {
    for (const button of ["left", "right", "middle"] as const) {
      try {
        this._nut.mouseToggle("up", button);
      } catch {
        // Nothing more to release.
      }
    }
    this._flush();
  }

  /**
   * libnut leaves its last request in Xlib's buffer: without a round trip, the release
   * that ends a drag would wait for the next command. Reading the pointer is one.
   */
  private _flush(): void {
    if (this._x11) this._nut.getMousePos();
  }

  private _tapWithMods(key: string, mods: string[]): void {
    const held = this._hold(mods);
    try {
      this._nut.keyTap(key);
    } finally {
      this._release(held);
      this._flush();
    }
  }

  /** Presses the modifiers in the order given; returns them for release. */
  private _hold(mods: string[]): string[] {
    const held: string[] = [];
    try {
      for (const mod of mods) {
        const name = libnutModifier(mod, this._platform);
        if (!name) continue;
        this._nut.keyToggle(name, "down");
        held.push(name);
      }
    } catch (e) {
      this._release(held);
      throw e;
    }
    return held;
  }

  private _release(held: string[]): void {
    for (const name of [...held].reverse()) this._nut.keyToggle(name, "up");
  }
}

/** Splits text into runs of at most TYPE_CHUNK characters, never inside a character. */
function chunks(text: string): string[] {
  const out: string[] = [];
  let run = "";
  for (const { segment } of graphemes.segment(text)) {
    if (run.length + segment.length > TYPE_CHUNK && run) {
      out.push(run);
      run = "";
    }
    run += segment;
  }
  if (run) out.push(run);
  return out;
}
