// The latency pings of a paired session: a timer that makes an attempt every period, each
// ping's number and the time it left, kept until its pong comes back or it is too old to
// say anything about the link as it is now.
import type { BvClock } from "./platform";

/** Latency pings while paired: fresh enough for the top bar, next to nothing on the link. */
export const PING_INTERVAL_MS = 5_000;
/** Three ping periods: an answer older than this says nothing about the link as it is now. */
export const PING_EXPIRY_MICROS = 15_000_000;

export class BvPings {
  /** Never reset during a session: a late pong from before a reconnection matches nothing new. */
  private _seq = 0;
  /** Pings in flight: sequence number to the time it left, in µs. */
  private readonly _sent = new Map<number, number>();
  private _timer: unknown;

  constructor(
    private readonly _clock: BvClock,
    /** One attempt: the owner decides whether a ping can go now, and sends `next()`. */
    private readonly _attempt: () => void,
  ) {}

  /** One attempt now, then one every period, until `stop` (or the next `start`). */
  start(): void {
    this.stop();
    this._attempt();
    this._timer = this._clock.setInterval(this._attempt, PING_INTERVAL_MS);
  }

  stop(): void {
    if (this._timer === undefined) return;
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The number of a ping leaving now; pings older than the expiry are forgotten. */
  next(): number {
    const now = this._clock.nowMicros();
    this._seq += 1;
    this._sent.set(this._seq, now);
    for (const [seq, sentAt] of this._sent) if (now - sentAt > PING_EXPIRY_MICROS) this._sent.delete(seq);
    return this._seq;
  }

  /** The round trip in ms of the ping a pong names; undefined for one unknown, answered or expired. */
  answer(i: number): number | undefined {
    const sentAt = this._sent.get(i);
    if (sentAt === undefined) return undefined;
    this._sent.delete(i);
    return (this._clock.nowMicros() - sentAt) / 1000;
  }
}
