// The app's one wrapper around the host side: the method channel "brevolt_bridge/native"
// and the event channel "brevolt_bridge/events". Whatever the host cannot do answers
// false, so callers never need to know whether a host is there at all.
import type { NativeChannel } from "./platform";
import { isJsonObject } from "./protocol/json";
import { BvStream } from "./stream";

export const BvNativeEventKind = {
  media: "media",
  volumeUp: "volumeUp",
  volumeDown: "volumeDown",
  stopRequested: "stopRequested",
  keyguard: "keyguard",
} as const;
export type BvNativeEventKind = (typeof BvNativeEventKind)[keyof typeof BvNativeEventKind];

export interface BvNativeEvent {
  readonly kind: BvNativeEventKind;
  /** The media key name for `media`, "locked" or "unlocked" for `keyguard`. */
  readonly key?: string;
}

/**
 * What a host throws when it reports a failure (`failed`) or does not implement a
 * method (`notImplemented`). Both count as a false answer; any other error reaches
 * the caller.
 */
export class BvNativeHostError extends Error {
  constructor(
    readonly code: "failed" | "notImplemented",
    readonly method: string,
    message?: string,
  ) {
    super(message ?? `host ${code === "failed" ? "failed" : "does not implement"} "${method}"`);
    this.name = "BvNativeHostError";
  }
}

/** Turns one value of the event channel into an event; anything else gives null. */
export function decodeNativeEvent(value: unknown): BvNativeEvent | null {
  if (!isJsonObject(value)) return null;
  const map = value;
  switch (map.type) {
    case "media":
      return typeof map.key === "string"
        ? { kind: BvNativeEventKind.media, key: map.key }
        : { kind: BvNativeEventKind.media };
    case "volumeUp":
      return { kind: BvNativeEventKind.volumeUp };
    case "volumeDown":
      return { kind: BvNativeEventKind.volumeDown };
    case "stop":
      return { kind: BvNativeEventKind.stopRequested };
    case "keyguard":
      return { kind: BvNativeEventKind.keyguard, key: map.locked === true ? "locked" : "unlocked" };
    default:
      return null;
  }
}

export class BvNative {
  private static _instance: BvNative | undefined;

  /** The shared bridge, created on first use with no host. */
  static get instance(): BvNative {
    if (!BvNative._instance) BvNative._instance = new BvNative();
    return BvNative._instance;
  }

  private _channel: NativeChannel | null;
  private _events: BvStream<BvNativeEvent> | undefined;
  private _unlisten: (() => void) | undefined;

  constructor(channel: NativeChannel | null = null) {
    this._channel = channel;
  }

  /** The host in use, or null when there is none. */
  get channel(): NativeChannel | null {
    return this._channel;
  }

  /**
   * Puts a host in place (null for none). The event stream, once made, stays the same
   * and follows the new host. Returns the undo, which puts the previous host back.
   */
  setChannel(channel: NativeChannel | null): () => void {
    const previous = this._channel;
    this._channel = channel;
    if (this._events) this._subscribe();
    let undone = false;
    return () => {
      if (undone || this._channel !== channel) return;
      undone = true;
      this.setChannel(previous);
    };
  }

  /** The host's events; subscribes on first access and returns the same stream afterwards. */
  get events(): BvStream<BvNativeEvent> {
    if (!this._events) {
      this._events = new BvStream<BvNativeEvent>();
      this._subscribe();
    }
    return this._events;
  }

  startSession(host: string): Promise<boolean> {
    return this._call("startSession", { host });
  }

  updateSession(host: string, connected: boolean): Promise<boolean> {
    return this._call("updateSession", { host, connected });
  }

  stopSession(): Promise<boolean> {
    return this._call("stopSession");
  }

  setKeepAwake(on: boolean): Promise<boolean> {
    return this._call("setKeepAwake", { on });
  }

  setVolumeKeyCapture(on: boolean): Promise<boolean> {
    return this._call("setVolumeKeyCapture", { on });
  }

  isBackgroundRestricted(): Promise<boolean> {
    return this._call("isBackgroundRestricted");
  }

  hasNotificationPermission(): Promise<boolean> {
    return this._call("hasNotificationPermission");
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._call("requestNotificationPermission");
  }

  openAppSettings(): Promise<boolean> {
    return this._call("openAppSettings");
  }

  canInstallPackages(): Promise<boolean> {
    return this._call("canInstallPackages");
  }

  installApk(path: string): Promise<boolean> {
    return this._call("installApk", { path });
  }

  private async _call(method: string, args?: Record<string, unknown>): Promise<boolean> {
    const channel = this._channel;
    if (!channel) return false;
    try {
      return (await channel.invoke(method, args)) === true;
    } catch (error) {
      if (error instanceof BvNativeHostError) return false;
      throw error;
    }
  }

  private _subscribe(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    const events = this._events;
    if (!events || !this._channel) return;
    this._unlisten = this._channel.listen((value) => {
      const event = decodeNativeEvent(value);
      if (event) events.emit(event);
    });
  }
}
