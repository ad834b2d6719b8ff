// The desktop of a wlroots compositor (sway, Hyprland, river, labwc, Wayfire…), driven
// through the protocols it offers every client: virtual pointer and keyboard for input,
// screencopy for pictures; the clipboard through wl-clipboard and brightness through the
// backlight and DDC/CI, as on X11. What the compositor lacks turns the matching capability
// off and is named once at start.
import type { BvBackend, BvBackendCaps, BvButton, BvDisplay, BvRawPicture } from "../backend";
import {
  BvDesktopBase,
  type BvDesktopOptions,
  hardwareBrightness,
  logToStderr,
  openBrightness,
  reason,
  waylandClipboard,
} from "../desktop/base";
import type { BvBrightness } from "../desktop/brightness";
import type { BvDesktopClipboard } from "../desktop/clipboard";
import { BvTools } from "../desktop/tools";
import { BvWaylandError } from "./errors";
import { BvWlOutputs } from "./outputs";
import { BvScreencopy } from "./screencopy";
import { BvWlKeyboard, BvWlPointer, DEVICE_SETTLE_MS } from "./virtual-input";
import { BvWlConnection } from "./wire";

/**
 * Holds one compositor connection and the devices made on it. create() probes what the compositor
 * offers, and each command then goes to the pointer, the keyboard or the screencopy object. A
 * device that could not be made stays undefined, so a partly capable compositor still gives a
 * working backend.
 */
export class BvWlrootsBackend extends BvDesktopBase implements BvBackend {
  readonly kind = "wayland (wlroots)";
  private _closed = false;
  /** One capture at a time: the buffers are shared. */
  private _captures: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _conn: BvWlConnection,
    private readonly _outputs: BvWlOutputs,
    private readonly _pointer: BvWlPointer | undefined,
    private readonly _keyboard: BvWlKeyboard | undefined,
    private readonly _screencopy: BvScreencopy | undefined,
    clipboard: BvDesktopClipboard,
    brightness: BvBrightness,
    caps: BvBackendCaps,
  ) {
    super(clipboard, brightness, caps);
  }

  /** Connects to the compositor, or rejects when it is not a wlroots one this agent can drive. */
  static async create(options: BvDesktopOptions = {}): Promise<BvWlrootsBackend> {
    const env = options.env ?? process.env;
    const log = options.log ?? logToStderr;
    const conn = await BvWlConnection.connect(env);
    try {
      // Either protocol alone is enough to go on: with only screencopy the agent can show the
      // screen, with only the pointer it can steer.
      if (!conn.global("zwlr_virtual_pointer_manager_v1") && !conn.global("zwlr_screencopy_manager_v1"))
        throw new BvWaylandError(
          "this compositor offers neither wlroots' virtual pointer nor its screencopy",
        );
      const notes: string[] = [];
      const outputs = new BvWlOutputs(conn);
      // The globals announced during connect() came before onGlobals was set, so the first update
      // is made by hand.
      outputs.update();
      conn.onGlobals = () => outputs.update();
      const pointer = BvWlPointer.create(conn, outputs);
      if (!pointer) notes.push("the compositor has no virtual pointer: the pointer cannot be driven");
      let keyboard: BvWlKeyboard | undefined;
      // A keymap upload that fails costs only the keyboard; pointer and capture carry on.
      try {
        keyboard = await BvWlKeyboard.create(conn, env);
        if (!keyboard) notes.push("the compositor has no virtual keyboard: keys and text cannot be sent");
      } catch (e) {
        notes.push(`the virtual keyboard does not work here: ${reason(e)}`);
      }
      // Waits until the compositor has handled the device requests; a protocol error they caused
      // rejects here and ends create().
      await conn.roundtrip();
      const manager = conn.global("zwlr_screencopy_manager_v1");
      const screencopy = manager ? new BvScreencopy(conn, conn.bind(manager, 1), env) : undefined;
      let screen = false;
      if (!screencopy) notes.push("the compositor has no screencopy: the screen cannot be streamed");
      else {
        // One real picture decides the capability, since an offered protocol may still fail to
        // copy. A compositor that sends no frame delays the start by up to CAPTURE_TIMEOUT_MS.
        try {
          const first = outputs.list()[0];
          if (!first) throw new BvWaylandError("no output");
          await screencopy.capture(first);
          screen = true;
        } catch (e) {
          notes.push(`screen capture does not work here: ${reason(e)}`);
        }
      }
      // Let the compositor add the new devices to its seat before the first command.
      await new Promise((r) => setTimeout(r, DEVICE_SETTLE_MS));

      const tools = new BvTools(env);
      const clipboard = waylandClipboard(tools, env);
      if (!clipboard.available) notes.push("wl-clipboard is not installed: the shared clipboard is off");
      const brightness = await openBrightness(
        options.brightnessMethods ?? hardwareBrightness(tools, options.sysfsBacklight),
      );
      if (!brightness.available)
        notes.push(
          "no brightness control found (backlight or ddcutil; Wayland has no gamma dimming for other programs)",
        );

      const caps: BvBackendCaps = {
        screen,
        bright: brightness.available,
        clip: clipboard.available,
        keyhold: keyboard !== undefined,
      };
      // Notes are logged only once setup has succeeded; a create() that throws reports its error
      // alone.
      for (const note of notes) log(note);
      return new BvWlrootsBackend(conn, outputs, pointer, keyboard, screencopy, clipboard, brightness, caps);
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  /**
   * Being async, this and the other pointer methods turn a throw from _need() or a failed
   * connection into a rejected promise.
   */
  async moveBy(dx: number, dy: number): Promise<void> {
    this._need(this._pointer).moveBy(dx, dy);
  }

  /**
   * nx and ny are fractions of the display: on an output 1920 wide, nx 0.5 gives Math.round(0.5 *
   * 1919) = 960, counted from that output's left edge.
   */
  async moveAbs(display: number, nx: number, ny: number): Promise<void> {
    this._need(this._pointer).moveAbs(display, nx, ny);
  }

  async click(button: BvButton, double: boolean): Promise<void> {
    this._need(this._pointer).click(button, double);
  }

  async buttonDown(button: BvButton): Promise<void> {
    this._need(this._pointer).button(button, true);
  }

  async buttonUp(button: BvButton): Promise<void> {
    this._need(this._pointer).button(button, false);
  }

  /**
   * Nothing is sent while the amounts add up to no wheel step on either axis.
   */
  async scroll(dx: number, dy: number): Promise<void> {
    this._need(this._pointer).scroll(dx, dy);
  }

  /**
   * Keys, text and media share the keyboard's queue, so they go out in the order they were called.
   */
  key(key: string, mods: string[]): Promise<void> {
    return this._need(this._keyboard).key(key, mods);
  }

  type(text: string): Promise<void> {
    return this._need(this._keyboard).type(text);
  }

  media(key: string): Promise<void> {
    return this._need(this._keyboard).media(key);
  }

  async displays(): Promise<BvDisplay[]> {
    if (!this._caps.screen) return [];
    // The position in this array is the display number that moveAbs() and capture() take.
    return this._outputs.list().map((o) => ({ w: o.pixelW, h: o.pixelH }));
  }

  capture(display: number): Promise<BvRawPicture> {
    const screencopy = this._screencopy;
    if (!this._caps.screen || !screencopy || this._closed)
      return Promise.reject(new Error("screen capture is not available"));
    // The output is looked up when its turn comes, so a display unplugged while waiting is
    // noticed.
    const step = this._captures.then(() => {
      const output = this._outputs.list()[display];
      if (!output) throw new Error(`no display ${display}`);
      return screencopy.capture(output);
    });
    // The queue swallows the error so that one failed capture does not block later ones; the
    // caller still gets it through step.
    this._captures = step.catch(() => undefined);
    return step;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait below, so new commands are refused while closing and a second close()
    // returns at once.
    this._closed = true;
    this._clipboard.close();
    // send() throws on a failed connection, so the releases are tried only on a live one.
    if (!this._conn.closed) {
      // A drag or a key cut short by the phone leaving must not stay held.
      this._pointer?.releaseAll();
      this._keyboard?.releaseAll();
      this._screencopy?.close();
      // Lets the compositor handle the releases before the socket is destroyed; if it does not
      // answer, closing goes on.
      await this._conn.roundtrip().catch(() => undefined);
    }
    this._conn.close();
  }

  /**
   * Checks for closing first, so a late command is told the backend is closed even when the device
   * never existed.
   */
  private _need<T>(device: T | undefined): T {
    if (this._closed) throw new Error("the backend is closed");
    if (!device) throw new Error("this compositor cannot do that");
    return device;
  }
}
