// The few things the core needs from its host. The browser implementations live in
// app/src/platform/, the Node ones in core/src/node/, and tests use the in-memory ones
// in core/src/memory.ts. Nothing in the core reaches for a host facility any other way.

/** One open WebSocket. Frames arrive as text, or as bytes for binary frames. */
export interface BvSocket {
  send(text: string): void;
  /** Closes the sending side; calling it twice is harmless. */
  close(): void;
  onFrame(listener: (data: string | Uint8Array) => void): void;
  /** Called once when the socket ends, for any reason (close, error, reset). */
  onEnd(listener: () => void): void;
}

export interface BvSocketOptions {
  /** Limit for the TCP (and TLS) connection itself. */
  connectTimeoutMs: number;
  /**
   * Set for local agents: the host named in the address. A certificate that fails
   * verification is accepted only when this host is private (see `isPrivateHost`).
   */
  lanHost?: string;
}

/** Opens a socket; resolves once the WebSocket handshake is complete, rejects on any failure. */
export type BvSocketFactory = (url: string, options: BvSocketOptions) => Promise<BvSocket>;

/**
 * What the phone says about itself that matters to a link: whether it has a network, and
 * whether anyone can see the app. A link that keeps trying pauses while either is false.
 */
export interface BvPhoneStatus {
  /** The phone reports a network connection (a hint: true does not promise a route). */
  readonly online: boolean;
  /** The app is on screen, not hidden behind another app or a locked screen. */
  readonly visible: boolean;
  /** Calls `listener` after each change of either; returns the remover. */
  listen(listener: () => void): () => void;
}

/** For hosts that know neither: always online, always seen. */
export const phoneAlwaysUp: BvPhoneStatus = Object.freeze({
  online: true,
  visible: true,
  listen: () => () => {},
});

/** Timers and a clock, injectable so tests control time. */
export interface BvClock {
  /** Monotonic time in microseconds. */
  nowMicros(): number;
  /** Wall-clock time in milliseconds since the epoch. */
  wallMillis(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: BvClock = {
  nowMicros: () => (performance ? performance.now() * 1000 : Date.now() * 1000),
  wallMillis: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // Handles are opaque here; each host's own timer type is what its clearTimeout takes.
  clearTimeout: (h) => clearTimeout(h as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as Parameters<typeof clearInterval>[0]),
};

/** An encrypted key-value store for secrets (the saved computers). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Synchronous preferences of booleans, reals and texts. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): void;
  setNumber(key: string, value: number): void;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** A decoded still picture. `release` frees it; calling it twice is harmless. */
export interface BvPicture {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export type BvImageDecoder = (bytes: Uint8Array) => Promise<BvPicture>;

export interface BvHttpResponse {
  status: number;
  /** Content length in bytes when the server gave one. */
  length?: number;
  text(): Promise<string>;
  /** The body as a stream of chunks. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface BvHttp {
  /**
   * GET; rejects when no answer arrives within `timeoutMs`, the request fails, or `signal`
   * aborts it (which also ends a body still arriving).
   */
  get(url: string, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<BvHttpResponse>;
}

/** Files in the app's temporary directory. */
export interface BvFiles {
  tempDir(): Promise<string>;
  /** Opens a file for writing, replacing any file of that name. */
  create(path: string): Promise<BvFileSink>;
}

export interface BvFileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The host side of the native bridge: one method channel and one event channel. */
export interface NativeChannel {
  /** Invokes a method; resolves with the host's answer, or undefined when there is none. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Listens to host events; returns the remover. */
  listen(listener: (event: unknown) => void): () => void;
}
