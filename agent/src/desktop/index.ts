// The real desktop: input through libnut (nut-js's native layer) and xdotool, screens
// through xrandr and the X server's shared memory (libnut's capture where it has none), the
// clipboard and brightness through the system's tools. What this computer lacks turns the
// matching capability off and is named once at start; a display that cannot be reached
// makes createDesktopBackend reject.
import type { BvBackend, BvBackendCaps, BvButton, BvDisplay, BvRawPicture } from "../backend";
import {
  BvDesktopBase,
  type BvDesktopOptions,
  hardwareBrightness,
  logToStderr,
  openBrightness,
  reason,
} from "./base";
import type { BvBrightness } from "./brightness";
import { BvDesktopClipboard, findClipTool } from "./clipboard";
import { BvGamma } from "./gamma";
import { BvDesktopInput } from "./input";
import { type BvLibnut, loadLibnut } from "./native";
import { BvDisplayUnreachable, probeDisplay } from "./probe";
import { BvScreens } from "./screens";
import { BvTools } from "./tools";
import { BvXShm } from "./x-shm";

export type { BvDesktopOptions } from "./base";
export { BvDisplayUnreachable } from "./probe";

export class BvDesktopBackend extends BvDesktopBase implements BvBackend {
  readonly kind = "desktop";
  private _closed = false;

  constructor(
    private readonly _input: BvDesktopInput,
    private readonly _screens: BvScreens,
    clipboard: BvDesktopClipboard,
    brightness: BvBrightness,
    caps: BvBackendCaps,
  ) {
    super(clipboard, brightness, caps);
  }

  async moveBy(dx: number, dy: number): Promise<void> {
    this._input.moveBy(dx, dy);
  }

  async moveAbs(display: number, nx: number, ny: number): Promise<void> {
    const d = (await this._screens.list())[display];
    if (!d) throw new Error(`no display ${display}`);
    this._input.moveTo(d.x + Math.round(nx * (d.w - 1)), d.y + Math.round(ny * (d.h - 1)));
  }

  async click(button: BvButton, double: boolean): Promise<void> {
    this._input.click(button, double);
  }

  async buttonDown(button: BvButton): Promise<void> {
    this._input.buttonDown(button);
  }

  async buttonUp(button: BvButton): Promise<void> {
    this._input.buttonUp(button);
  }

  async scroll(dx: number, dy: number): Promise<void> {
    this._input.scroll(dx, dy);
  }

  key(key: string, mods: string[]): Promise<void> {
    return this._input.key(key, mods);
  }

  type(text: string): Promise<void> {
    return this._input.type(text);
  }

  media(key: string): Promise<void> {
    return this._input.media(key);
  }

  async displays(): Promise<BvDisplay[]> {
    if (!this._caps.screen) return [];
    return (await this._screens.list()).map((d) => ({ w: d.w, h: d.h }));
  }

  async capture(display: number): Promise<BvRawPicture> {
    if (!this._caps.screen || this._closed) throw new Error("screen capture is not available");
    return this._screens.capture(display);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._clipboard.close();
    this._screens.close();
    // A drag cut short by the phone leaving must not leave a button held.
    await this._input.close();
  }
}

/** Starts the desktop backend, or rejects with a clear reason when this display cannot be driven. */
export async function createDesktopBackend(options: BvDesktopOptions = {}): Promise<BvDesktopBackend> {
  const env = options.env ?? process.env;
  const log = options.log ?? logToStderr;
  const x11 = process.platform !== "darwin" && process.platform !== "win32";
  await probeDisplay(env);
  let nut: BvLibnut;
  try {
    nut = loadLibnut();
  } catch (e) {
    throw new BvDisplayUnreachable(`cannot load nut-js's native layer: ${reason(e)}`);
  }
  const tools = new BvTools(env);
  const notes: string[] = [];
  const input = new BvDesktopInput(nut, tools);
  if (input.typesAnyText && x11 && !input.bindsKeys)
    notes.push(
      "xmodmap is not installed: on a busy machine, typed characters outside ASCII may come out wrong",
    );
  if (!input.typesAnyText)
    notes.push(
      "xdotool is not installed: only characters of the keyboard layout can be typed, and media keys only if the layout has them",
    );

  const fakesInput = !x11 || (await hasXtest(tools));
  if (!fakesInput)
    notes.push("the X server has no XTEST extension: the pointer and keyboard cannot be driven");
  // Without it capture goes through libnut, slower but the same pictures.
  const shm = x11 ? await BvXShm.open(env).catch(() => undefined) : undefined;
  const screens = new BvScreens(nut, tools, x11, shm, log);
  let screen = true;
  try {
    await screens.capture(0);
  } catch (e) {
    screen = false;
    notes.push(`screen capture does not work here: ${reason(e)}`);
  }
  if (x11 && !tools.has("xrandr"))
    notes.push("xrandr is not installed: the whole screen counts as one display");

  const clipboard = new BvDesktopClipboard(tools, findClipTool(tools));
  if (!clipboard.available)
    notes.push(
      process.platform === "linux"
        ? "no clipboard tool (xclip, xsel or wl-clipboard): the shared clipboard is off"
        : "no clipboard tool: the shared clipboard is off",
    );

  const candidates =
    options.brightnessMethods ??
    (x11 ? [...hardwareBrightness(tools, options.sysfsBacklight), new BvGamma(tools)] : []);
  const brightness = await openBrightness(candidates);
  if (!brightness.available) notes.push("no brightness control found (backlight, ddcutil or xrandr)");

  const caps: BvBackendCaps = {
    screen,
    bright: brightness.available,
    clip: clipboard.available,
    keyhold: fakesInput,
  };
  for (const note of notes) log(note);
  return new BvDesktopBackend(input, screens, clipboard, brightness, caps);
}

/** Whether the X server fakes input (XTEST), as far as xdpyinfo tells; true when it cannot tell. */
async function hasXtest(tools: BvTools): Promise<boolean> {
  if (!tools.has("xdpyinfo")) return true;
  try {
    return (await tools.run("xdpyinfo", ["-queryExtensions"])).includes("XTEST");
  } catch {
    return true;
  }
}
