// What the relay keeps about rooms beyond the sockets of this process: ownership pins and
// which relay process holds a room. Every operation is asynchronous so that a shared
// backend (Redis) can implement the same interface and carry rooms across processes; the
// live sockets and the forwarding always stay inside the process that has them.

export type PinClaim = "pinned" | "matched" | "mismatch";

export interface RoomStore {
  /**
   * Pins `digest` to `room` when no live pin exists (`pinned`), refreshes it when it equals
   * the live pin (`matched`), and changes nothing when another digest is pinned
   * (`mismatch`). Must be atomic: two agents racing for one room get one winner.
   */
  claimPin(room: string, digest: string, now: number): Promise<PinClaim>;
  /** Marks the room's pin as used at `now` (the agent left); unknown rooms are ignored. */
  touchPin(room: string, now: number): Promise<void>;
  /** Records that relay process `holder` holds `room` now. */
  holdRoom(room: string, holder: string): Promise<void>;
  /** Forgets the holder of `room` if it is still `holder`. */
  releaseRoom(room: string, holder: string): Promise<void>;
  /** The relay process holding `room`, if any. */
  roomHolder(room: string): Promise<string | undefined>;
  /** Drops pins last used before `now - ttl`; returns how many went. */
  prunePins(now: number): Promise<number>;
  /** Number of live pins, for the metrics. */
  pinCount(): Promise<number>;
  close(): Promise<void>;
}

interface Pin {
  digest: string;
  usedAt: number;
}

/** Most pins kept in memory; past it the least recently used go first. */
export const MEMORY_MAX_PINS = 1_000_000;

/** Rooms of one relay process, kept in memory. */
export class MemoryRoomStore implements RoomStore {
  /** Insertion order is use order: a claimed or touched pin moves to the end. */
  private readonly _pins = new Map<string, Pin>();
  private readonly _holders = new Map<string, string>();

  constructor(
    private readonly _pinTtlMs: number,
    private readonly _maxPins = MEMORY_MAX_PINS,
  ) {}

  async claimPin(room: string, digest: string, now: number): Promise<PinClaim> {
    const pin = this._pins.get(room);
    if (pin && now - pin.usedAt <= this._pinTtlMs && pin.digest !== digest) return "mismatch";
    const fresh = !pin || now - pin.usedAt > this._pinTtlMs;
    this._pins.delete(room);
    this._pins.set(room, { digest, usedAt: now });
    if (this._pins.size > this._maxPins) {
      const oldest = this._pins.keys().next().value;
      if (oldest !== undefined) this._pins.delete(oldest);
    }
    return fresh ? "pinned" : "matched";
  }

  async touchPin(room: string, now: number): Promise<void> {
    const pin = this._pins.get(room);
    if (!pin) return;
    this._pins.delete(room);
    this._pins.set(room, { digest: pin.digest, usedAt: now });
  }

  async holdRoom(room: string, holder: string): Promise<void> {
    this._holders.set(room, holder);
  }

  async releaseRoom(room: string, holder: string): Promise<void> {
    if (this._holders.get(room) === holder) this._holders.delete(room);
  }

  async roomHolder(room: string): Promise<string | undefined> {
    return this._holders.get(room);
  }

  async prunePins(now: number): Promise<number> {
    let pruned = 0;
    // Use order means the stale ones sit at the front.
    for (const [room, pin] of this._pins) {
      if (now - pin.usedAt <= this._pinTtlMs) break;
      this._pins.delete(room);
      pruned++;
    }
    return pruned;
  }

  async pinCount(): Promise<number> {
    return this._pins.size;
  }

  async close(): Promise<void> {
    this._pins.clear();
    this._holders.clear();
  }
}
