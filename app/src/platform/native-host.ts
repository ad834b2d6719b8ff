// The native bridge's host side in a browser. The web offers a media card (Media
// Session), keeping the screen on (Screen Wake Lock) and the notification permission;
// volume buttons, background restrictions, app settings and package installation do
// not exist here and answer false. Every call is safe where an API is missing.
import { BvNative, type NativeChannel } from "@brevolt/core";

type Args = Record<string, unknown> | undefined;
type Listener = (event: unknown) => void;

/** Chrome shows a media card only for playing media longer than a few seconds. */
const SILENCE_SECONDS = 6;
const SILENCE_RATE = 8000;

/** The app runs on a browser's host, not a native one: nothing over the lock screen, no volume buttons. */
export function inBrowserHost(): boolean {
  return BvNative.instance.channel instanceof BrowserNativeHost;
}

export class BrowserNativeHost implements NativeChannel {
  private readonly _listeners = new Set<Listener>();
  private _card: MediaCard | null = null;
  private readonly _wake = new KeepAwake();

  async invoke(method: string, args?: Args): Promise<unknown> {
    switch (method) {
      case "startSession":
        return this._startSession(text(args, "host"));
      case "updateSession":
        return this._card?.update(text(args, "host"), args?.connected === true) ?? false;
      case "stopSession":
        return this._stopSession();
      case "setKeepAwake":
        return this._wake.set(args?.on === true);
      case "hasNotificationPermission":
        return notificationPermission() === "granted";
      case "requestNotificationPermission":
        return requestNotificationPermission();
      case "setVolumeKeyCapture":
      case "isBackgroundRestricted":
      case "openAppSettings":
      case "canInstallPackages":
      case "installApk":
        return false;
      default:
        return undefined;
    }
  }

  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Sends an event as the host would; used by the media card and the development hook. */
  emit(event: unknown): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _startSession(host: string): boolean {
    this._card?.stop();
    this._card = MediaCard.start(host, (event) => this.emit(event));
    return this._card !== null;
  }

  private _stopSession(): boolean {
    const had = this._card !== null;
    this._card?.stop();
    this._card = null;
    return had;
  }
}

function text(args: Args, name: string): string {
  const value = args?.[name];
  return typeof value === "string" ? value : "";
}

/** The session card: Media Session metadata and buttons, kept alive by a silent loop. */
class MediaCard {
  private _title = "";
  private _connected: boolean | null = null;

  private constructor(
    private readonly _session: MediaSession,
    private readonly _audio: HTMLAudioElement | null,
    private readonly _audioUrl: string | null,
  ) {}

  static start(host: string, emit: (event: unknown) => void): MediaCard | null {
    const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
    if (!session) return null;
    const { audio, url } = silentLoop();
    const card = new MediaCard(session, audio, url);
    const actions: Array<[MediaSessionAction, unknown]> = [
      ["play", { type: "media", key: "playpause" }],
      ["pause", { type: "media", key: "playpause" }],
      ["nexttrack", { type: "media", key: "next" }],
      ["previoustrack", { type: "media", key: "prev" }],
      ["stop", { type: "stop" }],
    ];
    for (const [action, event] of actions) card._handle(action, () => emit(event));
    card.update(host, false);
    return card;
  }

  /** Cheap when nothing changed: the session calls it after every change of its own. */
  update(host: string, connected: boolean): boolean {
    if (host !== this._title) {
      this._title = host;
      try {
        this._session.metadata =
          typeof MediaMetadata === "undefined" ? null : new MediaMetadata({ title: host, artist: "Brevolt" });
      } catch {
        // metadata is optional for the buttons to work
      }
    }
    if (connected !== this._connected) {
      this._connected = connected;
      this._session.playbackState = connected ? "playing" : "paused";
    }
    return true;
  }

  stop(): void {
    for (const action of ["play", "pause", "nexttrack", "previoustrack", "stop"] as const) {
      this._handle(action, null);
    }
    try {
      this._session.metadata = null;
      this._session.playbackState = "none";
    } catch {
      // nothing left to clear
    }
    this._audio?.pause();
    if (this._audioUrl) URL.revokeObjectURL(this._audioUrl);
  }

  private _handle(action: MediaSessionAction, handler: (() => void) | null): void {
    try {
      this._session.setActionHandler(action, handler);
    } catch {
      // this browser does not offer that button
    }
  }
}

/** A looping silent WAV: browsers show the media card only while something plays. */
function silentLoop(): { audio: HTMLAudioElement | null; url: string | null } {
  if (typeof Audio === "undefined" || typeof URL.createObjectURL !== "function")
    return { audio: null, url: null };
  const samples = SILENCE_SECONDS * SILENCE_RATE;
  const wav = new DataView(new ArrayBuffer(44 + samples));
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) wav.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, "RIFF");
  wav.setUint32(4, 36 + samples, true);
  ascii(8, "WAVEfmt ");
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 1, true); // PCM
  wav.setUint16(22, 1, true); // mono
  wav.setUint32(24, SILENCE_RATE, true);
  wav.setUint32(28, SILENCE_RATE, true);
  wav.setUint16(32, 1, true);
  wav.setUint16(34, 8, true);
  ascii(36, "data");
  wav.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128); // 8-bit silence is the midpoint
  const url = URL.createObjectURL(new Blob([wav.buffer], { type: "audio/wav" }));
  const audio = new Audio(url);
  audio.loop = true;
  audio.volume = 0.01;
  audio.play().catch(() => {
    // without a recent tap the browser may refuse; the buttons still work where shown
  });
  return { audio, url };
}

/** The screen wake lock, taken again whenever the page comes back into view. */
class KeepAwake {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _listening = false;

  async set(on: boolean): Promise<boolean> {
    const wakeLock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!wakeLock) return false;
    this._wanted = on;
    this._listen();
    if (!on) {
      const sentinel = this._sentinel;
      this._sentinel = null;
      await sentinel?.release().catch(() => undefined);
      return true;
    }
    return this._acquire(wakeLock);
  }

  private async _acquire(wakeLock: WakeLock): Promise<boolean> {
    if (this._sentinel && !this._sentinel.released) return true;
    try {
      const sentinel = await wakeLock.request("screen");
      if (!this._wanted) {
        await sentinel.release();
        return false;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
      return true;
    } catch {
      return false; // refused: page hidden, battery saver or a policy
    }
  }

  private _listen(): void {
    if (this._listening || typeof document === "undefined") return;
    this._listening = true;
    // The browser drops the lock whenever the page is hidden.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this._wanted && navigator.wakeLock) {
        void this._acquire(navigator.wakeLock);
      }
    });
  }
}

function notificationPermission(): NotificationPermission | "unsupported" {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** What the development hook puts on `window`. */
export interface BrevoltDevHost {
  /** Sends an event map as the host would, for example `{ type: "keyguard", locked: true }`. */
  emit(event: unknown): void;
}

declare global {
  interface Window {
    __brevoltHost?: BrevoltDevHost;
  }
}

/**
 * True in the development server, in a build made with VITE_DEV_HOST=1, or on a page
 * opened with `?dev` in its address.
 */
export function devHookWanted(): boolean {
  if (import.meta.env.DEV || import.meta.env.VITE_DEV_HOST === "1") return true;
  try {
    return new URLSearchParams(globalThis.location?.search ?? "").has("dev");
  } catch {
    return false;
  }
}

/** Puts `window.__brevoltHost` in place so that tests and developers can send host events; returns the undo. */
export function installDevHook(host: BrowserNativeHost): () => void {
  if (typeof window === "undefined") return () => {};
  const hook: BrevoltDevHost = { emit: (event) => host.emit(event) };
  window.__brevoltHost = hook;
  return () => {
    if (window.__brevoltHost === hook) delete window.__brevoltHost;
  };
}
