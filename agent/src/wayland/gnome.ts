// GNOME's Wayland desktop, through Mutter's own remote-desktop and screen-cast interfaces
// on the session bus: the ones GNOME's portal and its remote desktop service use. Any
// program of the user may open them, with no dialog; Mutter calls them private and
// promises no compatibility between versions, so what it offers is checked at start.
// Input goes through the remote-desktop session (remote-input.ts); each monitor is a
// screen-cast stream (pointer drawn in) read from PipeWire.

import { spawn } from "node:child_process";
import { Variant } from "@jellybrick/dbus-next";
import type { BvBackend, BvBackendCaps, BvDisplay, BvRawPicture } from "../backend";
import { type BvDesktopOptions, logToStderr, reason } from "../desktop/base";
import type { BvBrightness } from "../desktop/brightness";
import type { BvDesktopClipboard } from "../desktop/clipboard";
import { BvTools } from "../desktop/tools";
import { BvSessionBus, unwrap } from "./bus";
import { BvWaylandError } from "./errors";
import { BvPipewireFrames } from "./pipewire";
import { BvRemoteInput, KEY_V, openSessionExtras } from "./remote-input";
import { DEVICE_SETTLE_MS } from "./virtual-input";
import { EVDEV_MODIFIERS } from "./xkb";

const RD = "org.gnome.Mutter.RemoteDesktop";
const SC = "org.gnome.Mutter.ScreenCast";
const CURSOR_EMBEDDED = 1;
/** Longest wait for the focused program to take a pasted text. */
const PASTE_SERVE_MS = 3_000;
/**
 * Time for the focused program to ask for the text, read it and insert it before the next keys
 * come. Nothing says when it has: Mutter's clipboard manager reads a new clipboard at once, so
 * wl-copy's end only says that Mutter has the text (measured: 250 ms lost the order now and
 * then on a loaded machine).
 */
const PASTE_SETTLE_MS = 800;
/**
 * On GNOME wl-copy and wl-paste take the keyboard focus for a moment, and keys sent then are
 * lost: how long keys wait after wl-copy has taken the clipboard, for the focus to come back
 * (measured: 500 ms lost a paste now and then on a loaded machine, 1 s none).
 */
const FOCUS_SETTLE_MS = 1_000;
/** Longest wait for wl-copy's text to become the clipboard's. */
const CLIPBOARD_SETTLE_MS = 2_000;
/** Streams are announced right after Start. */
const STREAM_TIMEOUT_MS = 5_000;

interface BvMonitor {
  connector: string;
  /** Layout box, logical pixels. */
  w: number;
  h: number;
  /** Pixels of the current mode. */
  pixelW: number;
  pixelH: number;
  stream: string;
  frames?: BvPipewireFrames;
}

/** Mutter's monitors in layout order, from DisplayConfig.GetCurrentState. */
function readMonitors(state: unknown[]): Omit<BvMonitor, "stream">[] {
  const [, monitors, logical] = state as [number, unknown[][], unknown[][]];
  const modes = new Map<string, [number, number]>();
  for (const [ids, modeList] of monitors as [
    [string],
    [string, number, number, number, number, number[], Record<string, unknown>][],
  ][]) {
    const current = modeList.find((m) => unwrap(m[6]["is-current"]) === true) ?? modeList[0];
    if (current) modes.set(ids[0], [current[1], current[2]]);
  }
  const out: Omit<BvMonitor, "stream">[] = [];
  for (const [, , scale, , , owned] of logical as [number, number, number, number, boolean, [string][]][]) {
    const connector = owned[0]?.[0];
    const mode = connector ? modes.get(connector) : undefined;
    if (!connector || !mode) continue;
    out.push({
      connector,
      pixelW: mode[0],
      pixelH: mode[1],
      w: Math.round(mode[0] / scale),
      h: Math.round(mode[1] / scale),
    });
  }
  return out;
}

export class BvGnomeBackend extends BvRemoteInput implements BvBackend {
  readonly kind = "wayland (GNOME)";
  private readonly _clipListeners = new Set<(text: string) => void>();
  /** The clipboard's text as last seen, so that only changes are told. */
  private _clipLast: string | undefined;
  /** How many times the clipboard has changed hands, as Mutter says. */
  private _ownerChanges = 0;
  private readonly _ownerWaiters = new Set<() => void>();

  private constructor(
    private readonly _bus: BvSessionBus,
    private readonly _session: string,
    private readonly _monitors: BvMonitor[],
    clipboard: BvDesktopClipboard,
    brightness: BvBrightness,
    caps: BvBackendCaps,
    private readonly _env: NodeJS.ProcessEnv,
    /** wl-copy's path, for pastes. */
    private readonly _wlCopy: string | undefined,
  ) {
    super(clipboard, brightness, caps);
  }

  static async create(options: BvDesktopOptions = {}): Promise<BvGnomeBackend> {
    const env = options.env ?? process.env;
    const log = options.log ?? logToStderr;
    const bus = await BvSessionBus.connect(env);
    try {
      const call = (
        destination: string,
        path: string,
        iface: string,
        member: string,
        signature?: string,
        body?: unknown[],
      ) => bus.call({ destination, path, iface, member, signature, body });
      let session: string;
      try {
        [session] = (await call(RD, "/org/gnome/Mutter/RemoteDesktop", RD, "CreateSession")) as [string];
      } catch (e) {
        throw new BvWaylandError(`GNOME's remote desktop interface does not answer: ${reason(e)}`);
      }
      const id = await bus.property(RD, session, `${RD}.Session`, "SessionId");
      const [cast] = (await call(SC, "/org/gnome/Mutter/ScreenCast", SC, "CreateSession", "a{sv}", [
        { "remote-desktop-session-id": new Variant("s", id) },
      ])) as [string];
      const state = await call(
        "org.gnome.Mutter.DisplayConfig",
        "/org/gnome/Mutter/DisplayConfig",
        "org.gnome.Mutter.DisplayConfig",
        "GetCurrentState",
      );
      const monitors: BvMonitor[] = [];
      for (const m of readMonitors(state)) {
        const [stream] = (await call(SC, cast, `${SC}.Session`, "RecordMonitor", "sa{sv}", [
          m.connector,
          { "cursor-mode": new Variant("u", CURSOR_EMBEDDED) },
        ])) as [string];
        monitors.push({ ...m, stream });
      }
      const nodes = new Map<string, number>();
      let announced: () => void = () => undefined;
      const allAnnounced = new Promise<void>((resolve) => {
        announced = resolve;
      });
      await bus.onSignal(
        `type='signal',sender='${SC}',interface='${SC}.Stream',member='PipeWireStreamAdded'`,
        "PipeWireStreamAdded",
        (s) => {
          nodes.set(s.path, Number(s.body[0]));
          if (monitors.every((m) => nodes.has(m.stream))) announced();
        },
      );
      await call(RD, session, `${RD}.Session`, "Start");
      const timer = setTimeout(announced, STREAM_TIMEOUT_MS);
      await allAnnounced;
      clearTimeout(timer);
      for (const m of monitors) {
        const node = nodes.get(m.stream);
        if (node !== undefined) m.frames = new BvPipewireFrames(node, m.pixelW, m.pixelH, env);
      }
      const tools = new BvTools(env);
      const { screen, clipboard, brightness, notes } = await openSessionExtras(
        monitors[0]?.frames,
        "GNOME announced no screen-cast stream: the screen cannot be streamed",
        tools,
        env,
        options,
      );
      for (const note of notes) log(note);
      const caps = { screen, bright: brightness.available, clip: clipboard.available, keyhold: true };
      const backend = new BvGnomeBackend(
        bus,
        session,
        monitors,
        clipboard,
        brightness,
        caps,
        env,
        tools.find("wl-copy"),
      );
      if (clipboard.available) {
        await call(RD, session, `${RD}.Session`, "EnableClipboard", "a{sv}", [{}]);
        await bus.onSignal(
          `type='signal',sender='${RD}',path='${session}',interface='${RD}.Session',member='SelectionOwnerChanged'`,
          "SelectionOwnerChanged",
          () => {
            backend._ownerChanges++;
            for (const done of [...backend._ownerWaiters]) done();
            void backend._readClipboardChange();
          },
        );
      }
      // Mutter adds its virtual keyboard to the seat on first use, and the keys that come with
      // it are lost: a lone Shift (which does nothing anywhere) makes it, before any command.
      backend._tapCode(EVDEV_MODIFIERS.shift);
      await new Promise((r) => setTimeout(r, DEVICE_SETTLE_MS));
      return backend;
    } catch (e) {
      bus.close();
      throw e;
    }
  }

  protected _pointerBy(dx: number, dy: number): void {
    this._notify("NotifyPointerMotionRelative", "dd", [dx, dy]);
  }

  protected _pointerAt(display: number, nx: number, ny: number): void {
    const m = this._monitors[display];
    if (!m) throw new Error(`no display ${display}`);
    this._notify("NotifyPointerMotionAbsolute", "sdd", [
      m.stream,
      Math.round(nx * (m.w - 1)),
      Math.round(ny * (m.h - 1)),
    ]);
  }

  protected _button(code: number, down: boolean): void {
    this._notify("NotifyPointerButton", "ib", [code, down]);
  }

  protected _axis(axis: 0 | 1, steps: number): void {
    this._notify("NotifyPointerAxisDiscrete", "ui", [axis, steps]);
  }

  protected _keycode(code: number, down: boolean): void {
    this._notify("NotifyKeyboardKeycode", "ub", [code, down]);
  }

  protected _keysym(sym: number, down: boolean): void {
    this._notify("NotifyKeyboardKeysym", "ub", [sym, down]);
  }

  async displays(): Promise<BvDisplay[]> {
    if (!this._caps.screen) return [];
    return this._monitors.map((m) => ({ w: m.pixelW, h: m.pixelH }));
  }

  /** The PipeWire node of display `display`'s screen cast, for tools that read the same stream. */
  pipewireNode(display: number): number | undefined {
    return this._monitors[display]?.frames?.node;
  }

  capture(display: number): Promise<BvRawPicture> {
    const frames = this._monitors[display]?.frames;
    if (!this._caps.screen || !frames || this._closed)
      return Promise.reject(new Error("screen capture is not available"));
    return frames.latest();
  }

  override async writeClipboard(text: string): Promise<void> {
    // The phone's text is the one to keep, not what a paste replaced.
    this._restore = undefined;
    this._clipLast = text;
    await this._clipboard.write(text);
  }

  /**
   * Mutter says when the clipboard changes hands, so it is read then, not polled: on GNOME
   * wl-paste takes the keyboard focus for a moment each time it reads.
   */
  override watchClipboard(listener: (text: string) => void): () => void {
    if (!this._caps.clip || this._closed) return () => undefined;
    this._clipListeners.add(listener);
    if (this._clipListeners.size === 1) {
      this._clipLast = undefined;
      void this._readClipboardStart();
    }
    return () => this._clipListeners.delete(listener);
  }

  /** What the clipboard holds as the watch starts is not told, unless it changed hands meanwhile. */
  private async _readClipboardStart(): Promise<void> {
    const changes = this._ownerChanges;
    const text = await this._clipboard.read().catch(() => undefined);
    if (changes === this._ownerChanges && this._clipLast === undefined) this._clipLast = text;
  }

  private async _readClipboardChange(): Promise<void> {
    if (this._clipListeners.size === 0) return;
    const text = await this._clipboard.read().catch(() => undefined);
    if (text === undefined || text === this._clipLast) return;
    this._clipLast = text;
    for (const listener of [...this._clipListeners]) listener(text);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    if (!this._bus.closed) await this._finishInput();
    this._closed = true;
    this._clipboard.close();
    for (const m of this._monitors) m.frames?.close();
    if (!this._bus.closed)
      await this._bus
        .call({ destination: RD, path: this._session, iface: `${RD}.Session`, member: "Stop" })
        .catch(() => undefined);
    this._bus.close();
  }

  /** A wl-copy that serves one read and ends, once Mutter has kept the text; then Ctrl+V. */
  protected async _paste(text: string): Promise<void> {
    const file = this._wlCopy;
    if (!file) throw new BvWaylandError("wl-copy is not installed");
    const owner = this._ownerChange();
    this._clipLast = text;
    const copier = spawn(file, ["--foreground", "--paste-once"], {
      env: this._env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    const served = new Promise<void>((resolve) => {
      copier.once("exit", () => resolve());
      copier.once("error", () => resolve());
    });
    copier.stdin?.on("error", () => undefined);
    copier.stdin?.end(text);
    try {
      await owner;
      await new Promise((r) => setTimeout(r, FOCUS_SETTLE_MS));
      this._withMods(["ctrl"], () => this._tapCode(KEY_V));
      const timer = setTimeout(() => copier.kill(), PASTE_SERVE_MS);
      await served;
      clearTimeout(timer);
      await new Promise((r) => setTimeout(r, PASTE_SETTLE_MS));
    } finally {
      copier.kill();
    }
  }

  protected async _giveBack(text: string): Promise<void> {
    try {
      await this._setClipboard(text);
    } finally {
      // wl-copy needs the focus for a moment, which a window closing just then can take away.
      await new Promise((r) => setTimeout(r, FOCUS_SETTLE_MS));
    }
  }

  /**
   * Puts `text` on the clipboard and waits until it is there: wl-copy returns before it has
   * taken the clipboard, and on GNOME holds the keyboard focus until then.
   */
  private async _setClipboard(text: string): Promise<void> {
    const owner = this._ownerChange();
    this._clipLast = text;
    await this._clipboard.write(text);
    await owner;
  }

  /** Resolves at Mutter's next word that the clipboard changed hands; rejects after a while. */
  private _ownerChange(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._ownerWaiters.delete(done);
        reject(new BvWaylandError("the clipboard did not take the text to paste"));
      }, CLIPBOARD_SETTLE_MS);
      const done = () => {
        clearTimeout(timer);
        this._ownerWaiters.delete(done);
        resolve();
      };
      this._ownerWaiters.add(done);
    });
  }

  private _notify(member: string, signature: string, body: unknown[]): void {
    if (this._closed) throw new Error("the backend is closed");
    this._bus.notify({
      destination: RD,
      path: this._session,
      iface: `${RD}.Session`,
      member,
      signature,
      body,
    });
  }
}
