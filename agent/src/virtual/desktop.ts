// A desktop that exists only in memory: two displays side by side, a pointer with three
// buttons, a keyboard that remembers what was typed, a clipboard and two brightness
// methods. It draws its own screens, so it stands in for a real display in the demo, on
// machines without one and in tests.
import type {
  BvBackend,
  BvBackendCaps,
  BvBrightnessState,
  BvButton,
  BvDisplay,
  BvRawPicture,
} from "../backend";
import { BvVirtualMedia } from "../media/virtual";
import { BvVirtualClipboard } from "./clipboard";
import { BvVirtualPicture } from "./picture";

/** The displays, left to right; display 1 starts where display 0 ends. */
export const VIRTUAL_DISPLAYS: readonly BvDisplay[] = [
  { w: 1920, h: 1080 },
  { w: 1280, h: 800 },
];
/**
 * The ids are the keys of `_levels`, and the first entry is the method in use at the start.
 */
const METHODS = [
  { id: "virtual-ddc", label: "Virtual DDC/CI", kind: "hardware" },
  { id: "virtual-gamma", label: "Virtual gamma", kind: "software" },
] as const;
/** Typed text kept for the picture. */
const TYPED_KEEP = 400;

export interface BvVirtualOptions {
  /** A file that holds the clipboard's text. */
  clipboardFile?: string;
}

/**
 * Input methods change only fields in memory, and `capture` turns those fields into a picture at
 * the moment it is called. Nothing is drawn between captures, so a caller sees the effect of a key
 * or a move in the next capture.
 */
export class BvVirtualDesktop implements BvBackend {
  readonly kind = "virtual";
  /**
   * The pointer starts in the middle of display 0, at (960, 540). `_x` runs across both displays,
   * while `_y` counts from the top of whichever display `_x` is in.
   */
  private _x = Math.round(VIRTUAL_DISPLAYS[0].w / 2);
  private _y = Math.round(VIRTUAL_DISPLAYS[0].h / 2);
  private readonly _held = new Set<BvButton>();
  private _typed = "";
  private _lastKey = "";
  private _lastMedia = "";
  private _scrolled: [number, number] = [0, 0];
  private _method: string = METHODS[0].id;
  /**
   * One level per display for each method, all starting at 100. Each method keeps its own list, so
   * switching away and back finds the earlier levels again.
   */
  private readonly _levels = new Map<string, number[]>(
    METHODS.map((m) => [m.id, VIRTUAL_DISPLAYS.map(() => 100)]),
  );
  private readonly _clipboard: BvVirtualClipboard;
  private readonly _pictures = VIRTUAL_DISPLAYS.map((d, i) => new BvVirtualPicture(d.w, d.h, 210 + i * 70));
  private _closed = false;
  /** Its players and speaker, which the media keys drive. */
  readonly mediaSource = new BvVirtualMedia();

  constructor(options: BvVirtualOptions = {}) {
    this._clipboard = new BvVirtualClipboard(options.clipboardFile);
  }

  caps(): BvBackendCaps {
    return { screen: true, bright: true, clip: true, keyhold: true };
  }

  /** The pointer in desktop pixels (display 1 begins at x = 1920). */
  get pointer(): [number, number] {
    return [this._x, this._y];
  }

  get typed(): string {
    return this._typed;
  }

  get held(): BvButton[] {
    return [...this._held];
  }

  async moveBy(dx: number, dy: number): Promise<void> {
    // A relative move can cross between displays: from x = 1900, a `dx` of 50 gives 1950, which is
    // pixel 30 of display 1.
    this._moveTo(this._x + dx, this._y + dy);
  }

  async moveAbs(display: number, nx: number, ny: number): Promise<void> {
    const d = VIRTUAL_DISPLAYS[display];
    if (!d) throw new Error(`no display ${display}`);
    // `nx` and `ny` are fractions of the display. Scaling by size minus one makes 1 land on the
    // last pixel: `nx` = 1 on display 1 gives 1920 + 1279 = 3199.
    this._moveTo(displayLeft(display) + Math.round(nx * (d.w - 1)), Math.round(ny * (d.h - 1)));
  }

  async click(button: BvButton, double: boolean): Promise<void> {
    // A click shows up in the panel's last-key line and leaves `_held` alone; only `buttonDown`
    // and `buttonUp` change that set.
    this._lastKey = `${double ? "double " : ""}${button} click`;
  }

  async buttonDown(button: BvButton): Promise<void> {
    this._held.add(button);
  }

  async buttonUp(button: BvButton): Promise<void> {
    this._held.delete(button);
  }

  async scroll(dx: number, dy: number): Promise<void> {
    this._scrolled = [this._scrolled[0] + dx, this._scrolled[1] + dy];
  }

  async key(key: string, mods: string[]): Promise<void> {
    this._lastKey = [...mods, key].join("+");
    // A chord such as ctrl+a is recorded as the last key but types nothing. Shift alone still
    // types, as it does on a keyboard. Below, a key that isn't one of the four named ones is typed
    // only if it is a single code point, so a name like "left" adds no text.
    if (mods.length > 0 && !(mods.length === 1 && mods[0] === "shift")) return;
    if (key === "backspace") this._typed = withoutLastCharacter(this._typed);
    else if (key === "enter") this._addTyped("\n");
    else if (key === "space") this._addTyped(" ");
    else if (key === "tab") this._addTyped("\t");
    else if ([...key].length === 1) this._addTyped(key);
  }

  async type(text: string): Promise<void> {
    this._addTyped(text);
  }

  async media(key: string): Promise<void> {
    this._lastMedia = key;
    await this.mediaSource.key(key);
  }

  async displays(): Promise<BvDisplay[]> {
    return VIRTUAL_DISPLAYS.map((d) => ({ ...d }));
  }

  async capture(display: number): Promise<BvRawPicture> {
    const picture = this._pictures[display];
    if (!picture || this._closed) throw new Error(`no display ${display}`);
    const left = displayLeft(display);
    // The pointer is drawn only on the display it is in, at that display's own coordinates:
    // desktop x = 2000 becomes 80 on display 1.
    const inside = this._x >= left && this._x < left + picture.width && this._y < picture.height;
    return picture.draw(
      {
        title: `Virtual display ${display + 1} · ${picture.width}×${picture.height}`,
        lines: this._panel(),
        level: this._levels.get(this._method)?.[display] ?? 100,
      },
      inside ? { x: this._x - left, y: this._y, pressed: this._held.size > 0 } : undefined,
    );
  }

  async readClipboard(): Promise<string> {
    return this._clipboard.text;
  }

  async writeClipboard(text: string): Promise<void> {
    this._clipboard.write(text);
  }

  watchClipboard(listener: (text: string) => void): () => void {
    return this._clipboard.watch(listener);
  }

  async brightness(): Promise<BvBrightnessState> {
    // The overall `bright` is the rounded mean of the levels, so 100 and 50 give 75. The divisor
    // is at least 1, which keeps an empty list from giving NaN.
    const levels = this._levels.get(this._method) ?? [];
    return {
      brights: levels.map((v, i) => ({ name: `Virtual display ${i + 1}`, v })),
      backends: METHODS.map((m) => ({ ...m })),
      backend: this._method,
      bright: Math.round(levels.reduce((a, b) => a + b, 0) / Math.max(1, levels.length)),
    };
  }

  async setBrightness(percent: number, index: number): Promise<void> {
    const levels = this._levels.get(this._method);
    if (!levels) return;
    const v = Math.min(100, Math.max(0, Math.round(percent)));
    // Index -1 sets every display; any other index outside the list is ignored without an error.
    if (index === -1) levels.fill(v);
    else if (index >= 0 && index < levels.length) levels[index] = v;
  }

  async setBrightnessBackend(id: string): Promise<BvBrightnessState> {
    // Checked before the assignment, so `_method` stays a key of `_levels` and a refused id leaves
    // the current method in place.
    if (!this._levels.has(id)) throw new Error(`no brightness method ${id}`);
    this._method = id;
    return this.brightness();
  }

  async close(): Promise<void> {
    // Set before the await, so a capture requested while the media source is still closing is
    // already refused.
    this._closed = true;
    this._clipboard.close();
    await this.mediaSource.close();
  }

  private _moveTo(x: number, y: number): void {
    // The right edge is 1920 + 1280 - 1 = 3199. x is settled first because the limit for y depends
    // on the display x falls in: moving from y = 1000 on display 0 into display 1 pulls y up to
    // 799.
    const right = displayLeft(VIRTUAL_DISPLAYS.length) - 1;
    this._x = Math.min(right, Math.max(0, x));
    const d = VIRTUAL_DISPLAYS[displayAt(this._x)];
    this._y = Math.min(d.h - 1, Math.max(0, y));
  }

  private _addTyped(text: string): void {
    const all = this._typed + text;
    // The oldest text is dropped first, so the end that the panel shows is kept.
    this._typed = all.length > TYPED_KEEP ? all.slice(all.length - TYPED_KEEP) : all;
  }

  private _panel(): string[] {
    const media = this.mediaSource.state();
    const typedLines = this._typed.split("\n").slice(-3);
    return [
      `Typed: ${typedLines[0] ?? ""}`,
      ...typedLines.slice(1).map((l) => `       ${l}`),
      `Last key: ${this._lastKey || "–"}`,
      `Buttons held: ${[...this._held].join(", ") || "none"} · Scrolled: ${this._scrolled.join(", ")}`,
      `Media: ${this.mediaSource.lastKey || this._lastMedia || "–"} · Volume: ${media.muted ? "muted" : `${media.volume}%`}`,
      `Playing: ${media.title ? `${media.title} (${media.playing ? "playing" : "paused"})` : "–"}`,
      `Clipboard: ${this._clipboard.text.split("\n")[0]}`,
      `Brightness (${this._method}): ${(this._levels.get(this._method) ?? []).join("%, ")}%`,
    ];
  }
}

/**
 * Sums the widths before `index`, so passing the number of displays gives the width of the whole
 * desktop, 3200.
 */
function displayLeft(index: number): number {
  let left = 0;
  for (let i = 0; i < index; i++) left += VIRTUAL_DISPLAYS[i].w;
  return left;
}

/**
 * The left edge belongs to a display and the right edge to the next: 1919 is display 0, 1920 is
 * display 1. An x past the end counts as the last display.
 */
function displayAt(x: number): number {
  let left = 0;
  for (let i = 0; i < VIRTUAL_DISPLAYS.length; i++) {
    left += VIRTUAL_DISPLAYS[i].w;
    if (x < left) return i;
  }
  return VIRTUAL_DISPLAYS.length - 1;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** What one backspace leaves in a text field: the last user-perceived character goes. */
function withoutLastCharacter(text: string): string {
  // Ends as the start of the last grapheme, in the same string offsets `slice` uses, so a letter
  // with a combining accent goes as a whole. Empty text has no segments and stays empty.
  let last = 0;
  for (const { index } of graphemes.segment(text)) last = index;
  return text.slice(0, last);
}
