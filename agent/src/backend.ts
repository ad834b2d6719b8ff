// What the agent needs from the computer it drives. The desktop backend works on the
// real display; the virtual desktop stands in for one on machines without a display.
// Every method is bounded by the caller (the session validates each command first).
import type { BvBrightnessState, BvButton } from "@brevolt/core";

export type { BvBrightnessState, BvButton };

export interface BvBackendCaps {
  /** Screens can be captured. */
  screen: boolean;
  /** At least one brightness method works. */
  bright: boolean;
  /** The clipboard can be read, written and watched. */
  clip: boolean;
  /** Keys can be pressed and released apart. */
  keyhold: boolean;
  /** Capabilities the desktop asked the person at the computer about, who did not allow them ("screen"). */
  refused?: "screen"[];
}

export interface BvDisplay {
  /** Size in pixels. */
  w: number;
  h: number;
}

/**
 * A captured display: packed pixels, row after row, no padding. Its `data` is the caller's:
 * a backend writes into it again only once given it back with `release`.
 */
export interface BvRawPicture {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
  /** Gives `data` back for a later capture to fill; the caller must not read it afterwards. */
  release?(): void;
}

export interface BvBackend {
  /** "desktop" or "virtual": printed at start and reported to the phone. */
  readonly kind: string;
  /** Set once the backend is ready; constant afterwards. */
  caps(): BvBackendCaps;

  // Pointer and keyboard.
  moveBy(dx: number, dy: number): Promise<void>;
  /** Moves to a point of display `display`, given as fractions of its width and height. */
  moveAbs(display: number, nx: number, ny: number): Promise<void>;
  click(button: BvButton, double: boolean): Promise<void>;
  buttonDown(button: BvButton): Promise<void>;
  buttonUp(button: BvButton): Promise<void>;
  /** Scroll amounts as the phone sends them: positive dy moves the content down, as fingers moving down do (a wheel step up), positive dx moves it right. */
  scroll(dx: number, dy: number): Promise<void>;
  /** A named key or a single character, with modifiers held in the order given. */
  key(key: string, mods: string[]): Promise<void>;
  /** Types text, whatever the characters and the keyboard layout. */
  type(text: string): Promise<void>;
  /** A media key: playpause, next, prev, volup, voldown, mute, or a host key name. */
  media(key: string): Promise<void>;

  // Screens.
  displays(): Promise<BvDisplay[]>;
  /** Captures one display; rejects when it cannot. */
  capture(display: number): Promise<BvRawPicture>;

  // Clipboard.
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Calls `listener` with the new text whenever the clipboard's text changes; returns the remover. */
  watchClipboard(listener: (text: string) => void): () => void;

  // Brightness.
  brightness(): Promise<BvBrightnessState>;
  /** Sets display `index` of `brights` (or every display for -1) to `percent`. */
  setBrightness(percent: number, index: number): Promise<void>;
  /** Switches method; resolves with the new state. */
  setBrightnessBackend(id: string): Promise<BvBrightnessState>;

  /** Releases everything the backend holds; calling it twice is harmless. */
  close(): Promise<void>;
}
