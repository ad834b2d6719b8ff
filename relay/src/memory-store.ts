// Ownership pins kept in memory (and in a file when given one, to outlive the process), and
// the rooms of this process alone as its cluster of one.
import { LocalCluster } from "./local-cluster";
import { PinFile, pinLine } from "./pin-file";
import type { PinClaim, RoomStore } from "./store";

interface Pin {
  digest: string;
  usedAt: number;
}

export interface MemoryStoreOptions {
  /** How long a pin outlives the last use of its room. */
  pinTtlMs: number;
  /** Most pins kept; past it the least recently used pin that is not guarded goes. */
  maxPins?: number;
  /** A pin used this recently is never evicted (nor one whose room is held). */
  pinGuardMs?: number;
  /** Where pins are kept across restarts; in memory only without one. */
  pinsFile?: string;
}

/** Most pins kept in memory by default. */
export const MEMORY_MAX_PINS = 1_000_000;

/** Rooms of one relay process, kept in memory, and their pins, kept on disk when given a file. */
export class MemoryRoomStore implements RoomStore {
  /** Insertion order is use order: a claimed or touched pin moves to the end. */
  private readonly _pins = new Map<string, Pin>();
  readonly cluster = new LocalCluster();
  private readonly _pinTtlMs: number;
  private readonly _maxPins: number;
  private readonly _guardMs: number;
  private _file: PinFile | undefined;

  constructor(options: MemoryStoreOptions) {
    this._pinTtlMs = options.pinTtlMs;
    this._maxPins = options.maxPins ?? MEMORY_MAX_PINS;
    this._guardMs = options.pinGuardMs ?? options.pinTtlMs;
  }

  /** A store whose pins live in `options.pinsFile` (when given), read back now. */
  static async open(options: MemoryStoreOptions): Promise<MemoryRoomStore> {
    const store = new MemoryRoomStore(options);
    if (options.pinsFile === undefined) return store;
    const { file, lines } = await PinFile.open(options.pinsFile, {
      count: () => store._pins.size,
      lines: () => [...store._pins].map(([room, pin]) => pinLine({ room, ...pin })),
    });
    const now = Date.now();
    for (const { room, digest, usedAt } of lines) {
      store._pins.delete(room);
      if (digest !== undefined && now - usedAt <= store._pinTtlMs) store._pins.set(room, { digest, usedAt });
    }
    store._file = file;
    return store;
  }

  async claimPin(room: string, digest: string, now: number, mayPin = true): Promise<PinClaim> {
    const pin = this._pins.get(room);
    // A held room's pin is live however long ago it was claimed.
    const live = pin !== undefined && (this.cluster.holds(room) || now - pin.usedAt <= this._pinTtlMs);
    if (live && pin.digest !== digest) return "mismatch";
    if (!live && (!mayPin || (!pin && this._pins.size >= this._maxPins && !this._evictOne(now))))
      return "full";
    this._use(room, { digest, usedAt: now });
    await this._file?.append(pinLine({ room, digest, usedAt: now }));
    return live ? "matched" : "pinned";
  }

  async forgetPin(room: string): Promise<void> {
    if (!this._pins.delete(room)) return;
    await this._file?.append(pinLine({ room, usedAt: Date.now() }));
  }

  async touchPin(room: string, now: number): Promise<void> {
    const pin = this._pins.get(room);
    if (!pin) return;
    this._use(room, { digest: pin.digest, usedAt: now });
    await this._file?.append(pinLine({ room, digest: pin.digest, usedAt: now }));
  }

  private _use(room: string, pin: Pin): void {
    this._pins.delete(room);
    this._pins.set(room, pin);
  }

  /** Makes room for one pin; false when every pin is guarded. */
  private _evictOne(now: number): boolean {
    for (let left = this._pins.size; left > 0; left--) {
      const [room, pin] = this._pins.entries().next().value as [string, Pin];
      if (this.cluster.holds(room)) {
        // Held now: in use, so it belongs at the end.
        this._use(room, { digest: pin.digest, usedAt: now });
        continue;
      }
      if (now - pin.usedAt < this._guardMs) return false;
      this._pins.delete(room);
      this._file?.append(pinLine({ room, usedAt: now })).catch(() => {});
      return true;
    }
    return false;
  }

  async prunePins(now: number): Promise<number> {
    let pruned = 0;
    // Use order means the stale ones sit at the front.
    for (let left = this._pins.size; left > 0; left--) {
      const [room, pin] = this._pins.entries().next().value as [string, Pin];
      if (now - pin.usedAt <= this._pinTtlMs) break;
      if (this.cluster.holds(room)) this._use(room, { digest: pin.digest, usedAt: now });
      else {
        this._pins.delete(room);
        pruned++;
      }
    }
    return pruned;
  }

  async pinCount(): Promise<number> {
    return this._pins.size;
  }

  async close(): Promise<void> {
    await this._file?.close();
    this._file = undefined;
    this._pins.clear();
    this.cluster.clear();
  }
}
