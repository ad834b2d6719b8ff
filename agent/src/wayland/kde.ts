// KDE Plasma's Wayland desktop, through the desktop portal's remote desktop (portal.ts):
// KWin offers input and capture to other programs only that way. Starting it may ask the
// person at the computer in a dialog; where the portal can remember the answer, its token
// is kept in the agent's configuration folder for the next start. Each monitor is a
// screen-cast stream (pointer drawn in) read from PipeWire; the clipboard is KWin's
// data-control clipboard through wl-clipboard.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BvBackend, BvBackendCaps, BvDisplay, BvRawPicture } from "../backend";
import { defaultConfigDir } from "../config";
import { type BvDesktopOptions, logToStderr, reason } from "../desktop/base";
import type { BvBrightness } from "../desktop/brightness";
import { type BvDesktopClipboard, KWIN_CLIP_TOOL } from "../desktop/clipboard";
import { BvTools } from "../desktop/tools";
import { BvSessionBus } from "./bus";
import { BvWaylandError } from "./errors";
import { BvPipewireFrames } from "./pipewire";
import { BvPortalSession, type BvPortalStream, DEVICE_KEYBOARD, DEVICE_POINTER } from "./portal";
import { BvRemoteInput, KEY_V, openSessionExtras } from "./remote-input";
import { DEVICE_SETTLE_MS } from "./virtual-input";
import { usStroke } from "./xkb";

/** The portal's token for the next start, beside the agent's configuration. */
export const PORTAL_TOKEN_FILE = "portal-token";
/** Longest wait for the clipboard to hold a text just written. */
const CLIPBOARD_SETTLE_MS = 2_000;
const CLIPBOARD_POLL_MS = 50;
/** Time for the focused program to read a pasted text and insert it before the next keys come. */
const PASTE_SETTLE_MS = 800;

export const CONSENT_LINE =
  "the desktop is asking on this computer's screen whether brevolt-agent may control it and share the screen: choose Allow there (and to remember the choice, where offered)";

interface BvKdeMonitor extends BvPortalStream {
  frames: BvPipewireFrames;
}

export class BvKdeBackend extends BvRemoteInput implements BvBackend {
  private constructor(
    /** KDE Plasma, or another desktop whose portal offers a remote desktop. */
    readonly kind: string,
    private readonly _bus: BvSessionBus,
    private readonly _portal: BvPortalSession,
    private readonly _monitors: BvKdeMonitor[],
    clipboard: BvDesktopClipboard,
    brightness: BvBrightness,
    caps: BvBackendCaps,
  ) {
    super(clipboard, brightness, caps);
  }

  static async create(options: BvDesktopOptions = {}): Promise<BvKdeBackend> {
    const env = options.env ?? process.env;
    const log = options.log ?? logToStderr;
    const bus = await BvSessionBus.connect(env);
    try {
      if (!(await BvPortalSession.offered(bus)))
        throw new BvWaylandError(
          "the desktop portal offers no remote desktop here (on KDE Plasma: install xdg-desktop-portal-kde)",
        );
      const tokenFile = join(options.configDir ?? defaultConfigDir(env), PORTAL_TOKEN_FILE);
      const portal = await BvPortalSession.start(bus, {
        restoreToken: readToken(tokenFile),
        onConsentAsked: () => log(CONSENT_LINE),
      });
      const { devices, streams, restoreToken } = portal.started;
      if (restoreToken) saveToken(tokenFile, restoreToken, log);
      const want = DEVICE_KEYBOARD | DEVICE_POINTER;
      if ((devices & want) !== want) {
        await portal.close();
        throw new BvWaylandError(
          "the keyboard and pointer were not both allowed on the computer: restart the agent and allow them",
        );
      }
      const monitors = streams.map((s) => ({ ...s, frames: new BvPipewireFrames(s.node, s.w, s.h, env) }));
      const tools = new BvTools(env);
      const { screen, clipboard, brightness, notes } = await openSessionExtras(
        monitors[0]?.frames,
        "screen sharing was not allowed on the computer: restart the agent and allow it to stream the screen",
        tools,
        env,
        options,
        KWIN_CLIP_TOOL,
      );
      for (const note of notes) log(note);
      const caps: BvBackendCaps = {
        screen,
        bright: brightness.available,
        clip: clipboard.available,
        keyhold: true,
        ...(monitors.length === 0 ? { refused: ["screen" as const] } : {}),
      };
      const kde = /KDE/i.test(env.XDG_CURRENT_DESKTOP ?? "");
      const kind = `wayland (${kde ? "KDE Plasma" : "desktop portal"})`;
      const backend = new BvKdeBackend(kind, bus, portal, monitors, clipboard, brightness, caps);
      await portal.onClosed(() =>
        log("the desktop ended the remote-desktop session: input and capture stop until the agent restarts"),
      );
      // The portal's devices come with the session; events sent at once may be lost.
      await new Promise((r) => setTimeout(r, DEVICE_SETTLE_MS));
      return backend;
    } catch (e) {
      bus.close();
      throw e;
    }
  }

  protected _pointerBy(dx: number, dy: number): void {
    this._portal.notify("NotifyPointerMotion", "dd", [dx, dy]);
  }

  protected _pointerAt(display: number, nx: number, ny: number): void {
    const m = this._monitors[display];
    if (!m) throw new Error(`no display ${display}`);
    this._portal.notify("NotifyPointerMotionAbsolute", "udd", [
      m.node,
      Math.round(nx * (m.w - 1)),
      Math.round(ny * (m.h - 1)),
    ]);
  }

  protected _button(code: number, down: boolean): void {
    this._portal.notify("NotifyPointerButton", "iu", [code, down ? 1 : 0]);
  }

  protected _axis(axis: 0 | 1, steps: number): void {
    this._portal.notify("NotifyPointerAxisDiscrete", "ui", [axis, steps]);
  }

  protected _keycode(code: number, down: boolean): void {
    this._portal.notify("NotifyKeyboardKeycode", "iu", [code, down ? 1 : 0]);
  }

  protected _keysym(sym: number, down: boolean): void {
    this._portal.notify("NotifyKeyboardKeysym", "iu", [sym, down ? 1 : 0]);
  }

  /**
   * The portal finds a keysym's key in the layout as if no modifier were held, and with one
   * held sends the wrong key or loses the release: a shortcut's character goes by its place
   * on the US layout instead.
   */
  protected override _tapChar(ch: string, modified: boolean): void {
    const stroke = modified ? usStroke(ch) : undefined;
    if (stroke) this._withMods(stroke.shift ? ["shift"] : [], () => this._tapCode(stroke.code));
    else super._tapChar(ch, modified);
  }

  protected async _paste(text: string): Promise<void> {
    await this._setClipboard(text);
    this._withMods(["ctrl"], () => this._tapCode(KEY_V));
    await new Promise((r) => setTimeout(r, PASTE_SETTLE_MS));
  }

  protected _giveBack(text: string): Promise<void> {
    return this._setClipboard(text);
  }

  override async writeClipboard(text: string): Promise<void> {
    // The phone's text is the one to keep, not what a paste replaced.
    this._restore = undefined;
    await this._clipboard.write(text);
  }

  async displays(): Promise<BvDisplay[]> {
    if (!this._caps.screen) return [];
    return this._monitors.map((m) => ({ w: m.w, h: m.h }));
  }

  capture(display: number): Promise<BvRawPicture> {
    const frames = this._monitors[display]?.frames;
    if (!this._caps.screen || !frames || this._closed)
      return Promise.reject(new Error("screen capture is not available"));
    return frames.latest();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    if (!this._bus.closed) await this._finishInput();
    this._closed = true;
    this._clipboard.close();
    for (const m of this._monitors) m.frames.close();
    await this._portal.close();
    this._bus.close();
  }

  /** Writes the clipboard and waits until it reads back: wl-copy returns before it holds it. */
  private async _setClipboard(text: string): Promise<void> {
    await this._clipboard.write(text);
    for (const end = Date.now() + CLIPBOARD_SETTLE_MS; Date.now() < end; ) {
      if ((await this._clipboard.read().catch(() => undefined)) === text) return;
      await new Promise((r) => setTimeout(r, CLIPBOARD_POLL_MS));
    }
    throw new BvWaylandError("the clipboard did not take the text to paste");
  }
}

/** The token an earlier start kept, if any. */
export function readToken(file: string): string | undefined {
  try {
    const token = readFileSync(file, "utf8").trim();
    return token || undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the portal's token, readable by this user only: it stands for the person's consent. */
export function saveToken(file: string, token: string, log: (line: string) => void): void {
  try {
    mkdirSync(join(file, ".."), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${token}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch (e) {
    log(`cannot keep the desktop's consent for the next start: ${reason(e)}`);
  }
}
