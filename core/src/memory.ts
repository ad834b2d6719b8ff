// In-memory stand-ins for host facilities: a SecureStore for tests and for pages that
// cannot encrypt, a clock whose time moves only when told, a decoder whose decodes finish
// only when told, and a phone status set by hand. All are real implementations of the platform
// interfaces.
import type { BvClock, BvImageDecoder, BvPhoneStatus, BvPicture, SecureStore } from "./platform";

/** A SecureStore that keeps its entries in memory only; nothing survives a reload. */
export class MemorySecureStore implements SecureStore {
  private readonly _entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this._entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this._entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period in ms, for intervals. */
  every?: number;
}

/** A BvClock that stands still until `advance` moves it, firing due timers in order. */
export class FakeClock implements BvClock {
  private _micros = 0;
  private _wallStart: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(wallStartMillis = Date.UTC(2026, 0, 1)) {
    this._wallStart = wallStartMillis;
  }

  nowMicros(): number {
    return this._micros;
  }

  wallMillis(): number {
    return this._wallStart + Math.floor(this._micros / 1000);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this._add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Number of timers waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  /** Delays in ms from now of the one-shot timers waiting to fire, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()]
      .filter((t) => t.every === undefined)
      .map((t) => (t.due - this._micros) / 1000)
      .sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._micros + ms * 1000;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this._timers.values())
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      this._micros = next.due;
      if (next.every !== undefined) next.due += next.every * 1000;
      else this._timers.delete(next.id);
      next.fn();
    }
    this._micros = end;
  }

  private _add(fn: () => void, ms: number, every?: number): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._micros + Math.max(0, ms) * 1000, fn, every });
    return id;
  }
}

/** A picture that only knows its size and whether it was released. */
export class FakePicture implements BvPicture {
  released = false;

  constructor(
    readonly width: number,
    readonly height: number,
    /** The bytes it was decoded from. */
    readonly bytes: Uint8Array,
  ) {}

  release(): void {
    this.released = true;
  }
}

interface DecodeRequest {
  bytes: Uint8Array;
  resolve(picture: BvPicture): void;
  reject(error: Error): void;
}

/**
 * A decoder whose decodes wait until `finish` or `fail` is called, so that tests can see
 * what arrives while a decode is running. Pictures come out 1×1 with the bytes attached.
 */
export class ManualDecoder {
  private readonly _waiting: DecodeRequest[] = [];
  /** Every picture made so far, in order. */
  readonly pictures: FakePicture[] = [];
  /** The bytes of every decode asked for, in order. */
  readonly requests: Uint8Array[] = [];

  readonly decode: BvImageDecoder = (bytes) =>
    new Promise<BvPicture>((resolve, reject) => {
      this.requests.push(bytes);
      this._waiting.push({ bytes, resolve, reject });
    });

  get waiting(): number {
    return this._waiting.length;
  }

  /** Completes the oldest waiting decode with a picture. */
  finish(): FakePicture {
    const request = this._take();
    const picture = new FakePicture(1, 1, request.bytes);
    this.pictures.push(picture);
    request.resolve(picture);
    return picture;
  }

  /** Fails the oldest waiting decode. */
  fail(): void {
    this._take().reject(new Error("cannot decode picture"));
  }

  private _take(): DecodeRequest {
    const request = this._waiting.shift();
    if (!request) throw new Error("no decode is waiting");
    return request;
  }
}

/** A BvPhoneStatus whose network and visibility change only when `set` says so. */
export class ManualPhoneStatus implements BvPhoneStatus {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _online = true,
    private _visible = true,
  ) {}

  get online(): boolean {
    return this._online;
  }

  get visible(): boolean {
    return this._visible;
  }

  set(change: { online?: boolean; visible?: boolean }): void {
    this._online = change.online ?? this._online;
    this._visible = change.visible ?? this._visible;
    for (const listener of [...this._listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
