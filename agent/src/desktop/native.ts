// Loads libnut, nut-js's native layer, for this platform, from its prebuilt package (without
// nut-js itself, whose image library the agent has no use for). Its calls are synchronous and
// direct, without the pauses nut-js's high-level API puts after each action. On X11 it
// cannot survive a display it fails to open (the process dies), so it is loaded only
// after probe.ts has checked the display from a separate process.
import { createRequire } from "node:module";

export interface BvLibnutBitmap {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Buffer;
}

export interface BvLibnut {
  setKeyboardDelay(ms: number): void;
  setMouseDelay(ms: number): void;
  keyTap(key: string, modifier?: string | string[]): void;
  keyToggle(key: string, down: "down" | "up", modifier?: string | string[]): void;
  typeString(text: string): void;
  moveMouse(x: number, y: number): void;
  mouseClick(button?: string, double?: boolean): void;
  mouseToggle(down?: "down" | "up", button?: string): void;
  scrollMouse(x: number, y: number): void;
  getMousePos(): { x: number; y: number };
  getScreenSize(): { width: number; height: number };
  screen: { capture(x?: number, y?: number, width?: number, height?: number): BvLibnutBitmap };
}

/** The file of this platform's libnut. */
export function libnutPath(): string {
  const platform =
    process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
  return createRequire(import.meta.url).resolve(`@nut-tree-fork/libnut-${platform}`);
}

export function loadLibnut(): BvLibnut {
  const lib = createRequire(import.meta.url)(libnutPath()) as BvLibnut;
  lib.setKeyboardDelay(0);
  lib.setMouseDelay(0);
  return lib;
}
