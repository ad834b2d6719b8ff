// Input through a desktop's remote-desktop session (Mutter's own, or the desktop portal's):
// pointer moves, buttons and wheel steps, and keys by evdev code or keysym, sent as calls
// that expect no answer. Such desktops type only the characters of the active keyboard
// layout, so text that is not plain ASCII is pasted: the clipboard takes it, Ctrl+V is
// pressed, and once typing pauses the clipboard gets its old text back. What differs
// between desktops (the calls, how a paste is made) is left to the backend.
import type { BvButton } from "../backend";
import {
  BvDesktopBase,
  type BvDesktopOptions,
  hardwareBrightness,
  openBrightness,
  reason,
  waylandClipboard,
} from "../desktop/base";
import type { BvBrightness } from "../desktop/brightness";
import type { BvClipTool, BvDesktopClipboard } from "../desktop/clipboard";
import { BvScrollSteps } from "../desktop/scroll-steps";
import type { BvTools } from "../desktop/tools";
import type { BvPipewireFrames } from "./pipewire";
import { EVDEV_KEYS, EVDEV_MEDIA, EVDEV_MODIFIERS } from "./xkb";

export const BUTTONS: Record<BvButton, number> = { left: 0x110, right: 0x111, middle: 0x112 };
export const KEY_V = 47;
/**
 * Wait for the clipboard to get its text back after a paste: a paste takes the clipboard for
 * a moment, and on GNOME the keyboard focus too, so it waits until typing has paused this long.
 */
export const RESTORE_IDLE_MS = 1_500;
const RESTORE_ATTEMPTS = 3;

export abstract class BvRemoteInput extends BvDesktopBase {
  protected _closed = false;
  private readonly _scroll = new BvScrollSteps();
  private readonly _held = new Set<number>();
  private readonly _buttons = new Set<BvButton>();
  private _keys: Promise<void> = Promise.resolve();
  /** The clipboard's text before a paste, until it is given back. */
  protected _restore: string | undefined;
  private _restoreTimer: NodeJS.Timeout | undefined;

  protected abstract _pointerBy(dx: number, dy: number): void;
  /** Moves to a point of display `display`, as fractions of its size; throws for a display it lacks. */
  protected abstract _pointerAt(display: number, nx: number, ny: number): void;
  protected abstract _button(code: number, down: boolean): void;
  /** Wheel steps on axis 0 (vertical, positive down) or 1 (horizontal, positive right). */
  protected abstract _axis(axis: 0 | 1, steps: number): void;
  protected abstract _keycode(code: number, down: boolean): void;
  protected abstract _keysym(sym: number, down: boolean): void;
  /** Types `text` through the clipboard: puts it there, presses Ctrl+V, waits for the paste. */
  protected abstract _paste(text: string): Promise<void>;
  /** Puts the user's text back on the clipboard; rejects when it did not take. */
  protected abstract _giveBack(text: string): Promise<void>;

  async moveBy(dx: number, dy: number): Promise<void> {
    this._pointerBy(dx, dy);
  }

  async moveAbs(display: number, nx: number, ny: number): Promise<void> {
    this._pointerAt(display, nx, ny);
  }

  async click(button: BvButton, double: boolean): Promise<void> {
    for (let i = 0; i < (double ? 2 : 1); i++) {
      await this.buttonDown(button);
      await this.buttonUp(button);
    }
  }

  async buttonDown(button: BvButton): Promise<void> {
    this._buttons.add(button);
    this._button(BUTTONS[button], true);
  }

  async buttonUp(button: BvButton): Promise<void> {
    this._buttons.delete(button);
    this._button(BUTTONS[button], false);
  }

  async scroll(dx: number, dy: number): Promise<void> {
    const [sx, sy] = this._scroll.steps(dx, dy);
    // The desktop's steps grow downwards and rightwards, the phone's the other way.
    if (sy !== 0) this._axis(0, -sy);
    if (sx !== 0) this._axis(1, -sx);
  }

  key(key: string, mods: string[]): Promise<void> {
    return this._keyboard(async () => {
      const code = EVDEV_KEYS[key];
      const points = [...key];
      if (code === undefined && points.length > 1) {
        if (mods.length === 0) return this._type(key);
        throw new Error(`cannot press ${key} with modifiers`);
      }
      this._withMods(mods, () => {
        if (code !== undefined) this._tapCode(code);
        else this._tapChar(key, mods.length > 0);
      });
    });
  }

  type(text: string): Promise<void> {
    return this._keyboard(() => this._type(text));
  }

  media(name: string): Promise<void> {
    return this._keyboard(async () => {
      const code = EVDEV_MEDIA[name.toLowerCase()];
      if (code === undefined) throw new Error(`unknown media key ${name}`);
      this._tapCode(code);
    });
  }

  /** Waits for the keys under way, gives the clipboard back, and lets go of what is held. */
  protected async _finishInput(): Promise<void> {
    clearTimeout(this._restoreTimer);
    await this._keys;
    await this._restoreNow();
    // A drag or a key cut short by the phone leaving must not stay held.
    try {
      for (const b of [...this._buttons]) await this.buttonUp(b);
      for (const c of [...this._held]) this._code(c, false);
    } catch {
      // The session is gone, and what it held with it.
    }
  }

  private async _type(text: string): Promise<void> {
    const plain = [...text].every((ch) => /^[\x20-\x7e\n\t]$/.test(ch));
    if (plain || !this._clipboard.available) {
      for (const ch of text) {
        if (ch === "\n") this._tapCode(EVDEV_KEYS.enter);
        else if (ch === "\t") this._tapCode(EVDEV_KEYS.tab);
        else this._tapKeysym(keysym(ch));
      }
      return;
    }
    // The user's own text, unless an earlier paste still has to give it back.
    if (this._restore === undefined) this._restore = await this._clipboard.read().catch(() => "");
    await this._paste(text);
  }

  /** Gives the clipboard its text back once typing has paused (see RESTORE_IDLE_MS). */
  private _scheduleRestore(): void {
    clearTimeout(this._restoreTimer);
    if (this._restore === undefined || this._closed) return;
    this._restoreTimer = setTimeout(() => void this._keyboard(() => this._restoreNow()), RESTORE_IDLE_MS);
    this._restoreTimer.unref();
  }

  private async _restoreNow(): Promise<void> {
    const text = this._restore;
    if (text === undefined) return;
    this._restore = undefined;
    for (let attempt = 0; attempt < RESTORE_ATTEMPTS; attempt++) {
      try {
        await this._giveBack(text);
        return;
      } catch {
        // Tried again, then given up: the clipboard keeps the pasted text.
      }
    }
  }

  private _keyboard(step: () => Promise<void>): Promise<void> {
    clearTimeout(this._restoreTimer);
    const run = this._keys.then(step);
    this._keys = run.catch(() => undefined).then(() => this._scheduleRestore());
    return run;
  }

  protected _withMods(mods: string[], tap: () => void): void {
    const held = mods.map((m) => EVDEV_MODIFIERS[m]).filter((c) => c !== undefined);
    for (const c of held) this._code(c, true);
    try {
      tap();
    } finally {
      for (const c of held.reverse()) this._code(c, false);
    }
  }

  protected _tapCode(code: number): void {
    this._code(code, true);
    this._code(code, false);
  }

  private _code(code: number, down: boolean): void {
    if (down) this._held.add(code);
    else this._held.delete(code);
    this._keycode(code, down);
  }

  /** One character's key, under modifiers held or not. */
  protected _tapChar(ch: string, _modified: boolean): void {
    this._tapKeysym(keysym(ch));
  }

  private _tapKeysym(sym: number): void {
    this._keysym(sym, true);
    this._keysym(sym, false);
  }
}

/** The X keysym of one character: Latin-1 as itself, the rest as 0x01000000 + code point. */
export function keysym(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x01000000 + cp;
}

export interface BvSessionExtras {
  /** The first stream sent a picture. */
  screen: boolean;
  clipboard: BvDesktopClipboard;
  brightness: BvBrightness;
  /** What is missing and what that turns off, for the user to read. */
  notes: string[];
}

/**
 * What a remote-desktop backend has beside input: the screen if the first stream (when there
 * is one; `noStream` says why not) sends a picture, the clipboard, brightness.
 */
export async function openSessionExtras(
  first: BvPipewireFrames | undefined,
  noStream: string,
  tools: BvTools,
  env: NodeJS.ProcessEnv,
  options: BvDesktopOptions,
  clipTool?: BvClipTool,
): Promise<BvSessionExtras> {
  const notes: string[] = [];
  let screen = false;
  if (!tools.has("gst-launch-1.0"))
    notes.push(
      "gst-launch-1.0 is not installed (gstreamer1.0-tools, gstreamer1.0-pipewire): the screen cannot be streamed",
    );
  else if (!first) notes.push(noStream);
  else {
    try {
      await first.latest();
      screen = true;
    } catch (e) {
      notes.push(`screen capture does not work here: ${reason(e)}`);
    }
  }
  const clipboard = waylandClipboard(tools, env, clipTool);
  if (!clipboard.available)
    notes.push(
      "wl-clipboard is not installed: the shared clipboard is off, and only ASCII text can be typed",
    );
  const brightness = await openBrightness(
    options.brightnessMethods ?? hardwareBrightness(tools, options.sysfsBacklight),
  );
  if (!brightness.available) notes.push("no brightness control found (backlight or ddcutil)");
  return { screen, clipboard, brightness, notes };
}
