// The keyboard a Wayland virtual keyboard brings with it. Its keymap is the US layout
// (so that named keys, shortcuts and ASCII sit where applications expect them) plus spare
// keys above the evdev range, each bound to one character the layout lacks. Clients get
// the keymap of the keyboard that sent a key, so what the user's own layout is does not
// matter. When a text needs characters no spare key holds, the keymap is rebuilt with them;
// the compositor sends the new keymap to clients in order with the keys, so nothing races.

/** evdev codes (linux/input-event-codes.h) of the phone's named keys. */
export const EVDEV_KEYS: Readonly<Record<string, number>> = {
  escape: 1,
  tab: 15,
  backspace: 14,
  enter: 28,
  delete: 111,
  space: 57,
  home: 102,
  end: 107,
  pageup: 104,
  pagedown: 109,
  up: 103,
  down: 108,
  left: 105,
  right: 106,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i + 1}`, 59 + i])),
  f11: 87,
  f12: 88,
};

export const EVDEV_MODIFIERS: Readonly<Record<string, number>> = {
  ctrl: 29,
  shift: 42,
  alt: 56,
  meta: 125,
};
export const LEFT_SHIFT = 42;

/** The keymap's modifier masks of those keys: Shift, Control, Mod1 (Alt), Mod4 (Super). */
export const MODIFIER_MASKS: Readonly<Record<number, number>> = { 42: 0x1, 29: 0x4, 56: 0x8, 125: 0x40 };

/** The phone's media names (and the Android card's) as evdev keys; inet(evdev) gives them their XF86 keysyms. */
export const EVDEV_MEDIA: Readonly<Record<string, number>> = {
  playpause: 164,
  play: 164,
  pause: 201,
  stop: 166,
  next: 163,
  prev: 165,
  previous: 165,
  volup: 115,
  voldown: 114,
  mute: 113,
  forward: 208,
  fastforward: 208,
  rewind: 168,
};

const US_ROWS: [number, string, string][] = [
  [2, "1234567890-=", "!@#$%^&*()_+"],
  [16, "qwertyuiop[]", "QWERTYUIOP{}"],
  [30, "asdfghjkl;'`", 'ASDFGHJKL:"~'],
  [44, "zxcvbnm,./", "ZXCVBNM<>?"],
];

/** Where the US layout has each printable ASCII character: evdev code and whether Shift is needed. */
const US_CHARS: ReadonlyMap<string, { code: number; shift: boolean }> = (() => {
  const map = new Map<string, { code: number; shift: boolean }>();
  for (const [first, plain, shifted] of US_ROWS)
    for (let i = 0; i < plain.length; i++) {
      map.set(plain[i], { code: first + i, shift: false });
      map.set(shifted[i], { code: first + i, shift: true });
    }
  map.set("\\", { code: 43, shift: false });
  map.set("|", { code: 43, shift: true });
  map.set(" ", { code: 57, shift: false });
  map.set("\n", { code: 28, shift: false });
  map.set("\t", { code: 15, shift: false });
  return map;
})();

/** Where the US layout has `ch`, if it has it. */
export function usStroke(ch: string): { code: number; shift: boolean } | undefined {
  return US_CHARS.get(ch);
}

/** Spare keys: enough for a paragraph of any script before the keymap is rebuilt. */
export const SPARE_KEYS = 128;
/** The first spare key's evdev code (xkb adds 8): above every key evdev names. */
const FIRST_SPARE = 712;
/** XF86 keysym names a host may pass on as media keys. */
const XF86_NAME = /^XF86[A-Za-z0-9]+$/;

/** One key press: the evdev code, with Shift or not. */
export interface BvKeyStroke {
  code: number;
  shift: boolean;
}

/** The keysym name xkb knows a character by. */
function keysymName(cp: number): string {
  return `U${cp.toString(16).toUpperCase().padStart(4, "0")}`;
}

export class BvXkbKeymap {
  /** Keysym name of each spare key, in key order. */
  private _spare: string[] = [];
  private readonly _used = new Map<string, number>();
  private _tick = 0;

  /** Whether `symbol` needs a spare key (the US layout lacks it). */
  static needsSpare(symbol: string): boolean {
    return !US_CHARS.has(symbol);
  }

  /** The stroke for one code point or XF86 name when the keymap already has it. */
  stroke(symbol: string): BvKeyStroke | undefined {
    const us = US_CHARS.get(symbol);
    if (us) return us;
    const index = this._spare.indexOf(this._name(symbol));
    if (index < 0) return undefined;
    this._used.set(this._spare[index], ++this._tick);
    return { code: FIRST_SPARE + index, shift: false };
  }

  /**
   * Makes room for `symbols` (code points or XF86 names, at most SPARE_KEYS new ones), keeping
   * the most recently used of the others; returns true when the keymap changed.
   */
  make(symbols: Iterable<string>): boolean {
    const wanted = [...new Set([...symbols].filter((s) => !US_CHARS.has(s)).map((s) => this._name(s)))];
    const missing = wanted.filter((name) => !this._spare.includes(name));
    if (missing.length === 0) return false;
    if (missing.length > SPARE_KEYS) throw new Error(`at most ${SPARE_KEYS} new characters at once`);
    const keep = this._spare
      .filter((name) => wanted.includes(name))
      .concat(
        this._spare
          .filter((name) => !wanted.includes(name))
          .sort((a, b) => (this._used.get(b) ?? 0) - (this._used.get(a) ?? 0)),
      )
      .slice(0, SPARE_KEYS - missing.length);
    // Keys that keep their symbol stay where they are, so a key held down keeps its meaning.
    const next = this._spare.map((name) => (keep.includes(name) ? name : ""));
    for (const name of missing) {
      const free = next.indexOf("");
      if (free >= 0) next[free] = name;
      else next.push(name);
    }
    this._spare = next;
    return true;
  }

  /** The whole keymap, as the virtual keyboard's keymap request carries it (text ending in NUL). */
  text(): string {
    const codes = this._spare.map((_, i) => `  <Z${String(i).padStart(3, "0")}> = ${FIRST_SPARE + 8 + i};`);
    const keys = this._spare
      .map((name, i) => (name ? `  key <Z${String(i).padStart(3, "0")}> { [ ${name} ] };` : ""))
      .filter(Boolean);
    return [
      "xkb_keymap {",
      'xkb_keycodes "brevolt" {',
      '  include "evdev+aliases(qwerty)"',
      ...codes,
      "};",
      'xkb_types "brevolt" { include "complete" };',
      'xkb_compat "brevolt" { include "complete" };',
      'xkb_symbols "brevolt" {',
      '  include "pc+us+inet(evdev)"',
      ...keys,
      "};",
      "};",
      "\0",
    ].join("\n");
  }

  private _name(symbol: string): string {
    return XF86_NAME.test(symbol) ? symbol : keysymName(symbol.codePointAt(0) ?? 0);
  }
}
