// The bytes one relay process holds for its sockets: frames held while a `join` or `host`
// is answered, and data written to a socket that its peer has not read yet. Each socket has
// its own bounds and the process one total, all checked when bytes are added, so that no
// socket and no crowd of sockets can grow the process between two sweeps. Past the total,
// droppable frames are dropped and sockets holding more than the soft bound are cut, while
// a socket that keeps up still gets its frames.
//
// A socket's unsent bytes are counted as they were at its last write; the sweep brings the
// count down as sockets drain, so the total errs on the safe side.

/** What becomes of a frame written towards a socket. */
export type WriteVerdict = "send" | "drop" | "over";

export interface BudgetLimits {
  /** Above this much unsent data, droppable frames are dropped. */
  softBufferBytes: number;
  /** Unsent data one socket may have, this frame included. */
  hardBufferBytes: number;
  /** Bytes held for one socket while its `join` or `host` is answered. */
  maxQueuedBytes: number;
  /** Everything held for every socket of the process. */
  maxHeldBytes: number;
}

export class ByteBudget {
  private _total = 0;

  constructor(private readonly _limits: BudgetLimits) {}

  /** Bytes counted for every socket now. */
  get total(): number {
    return this._total;
  }

  /**
   * Decides a frame of `bytes` towards a socket with `buffered` unsent bytes, `counted` of
   * them already in the total: send it, drop it (droppable frames only), or the socket is over.
   */
  verdict(buffered: number, counted: number, bytes: number, droppable: boolean): WriteVerdict {
    const { softBufferBytes, hardBufferBytes, maxHeldBytes } = this._limits;
    if (droppable && buffered > softBufferBytes) return "drop";
    const after = buffered + bytes;
    if (after > hardBufferBytes) return droppable ? "drop" : "over";
    if (this._total - counted + after > maxHeldBytes) {
      // The process is full: what may wait, waits; a socket that holds much is the one to go.
      // Up to the soft bound each socket may still have its due, whatever others hold.
      if (droppable) return "drop";
      if (buffered > softBufferBytes) return "over";
    }
    return "send";
  }

  /** Whether a socket already holding `held` bytes may hold `bytes` more while it waits. */
  mayQueue(held: number, bytes: number): "yes" | "socket" | "process" {
    if (held + bytes > this._limits.maxQueuedBytes) return "socket";
    if (this._total + bytes > this._limits.maxHeldBytes) return "process";
    return "yes";
  }

  /** Changes one socket's count from `from` to `to`; returns `to`, to store beside the socket. */
  recount(from: number, to: number): number {
    this._total += to - from;
    return to;
  }
}
