// Whether the agent still answers on a paired link. A socket can stay open while nothing
// comes through it (a frozen computer, a relay that stopped, a phone whose network went
// away without a word); writing to it then only piles up input that would run later, all
// at once. So the session asks the agent (a sealed ping) and watches for anything coming
// back: a ping left without any message from the agent for longer than a few round trips
// makes the link stale, and anything heard from the agent makes it live again. Input makes
// sure that a probe leaves once the agent has been quiet for a moment, so a freeze shows
// within two seconds or so of the user's first touch rather than at the next regular ping.
import type { BvClock } from "./platform";

/** Shortest time a ping may stay unanswered before the link counts as stale. */
export const LIVENESS_LATE_MIN_MS = 1_500;
/** Past the shortest time, this many measured round trips: a slow link is not a dead one. */
export const LIVENESS_LATE_ROUND_TRIPS = 4;
/** Longest wait for an answer, however slow the link was: two regular ping periods. */
export const LIVENESS_LATE_MAX_MS = 10_000;
/** After input, a probe once the agent has been quiet this long. */
export const LIVENESS_PROBE_GAP_MS = 500;
/** A link stale this long is taken for dead: a link that keeps trying drops its socket and reconnects. */
export const LIVENESS_GIVE_UP_MS = 15_000;

export interface BvLivenessEvents {
  /** `stale` changed. */
  onChange(): void;
  /** The link stayed stale for `LIVENESS_GIVE_UP_MS`. */
  onDead(): void;
  /** Input went out while the agent was quiet: send a ping now. */
  probe(): void;
}

export class BvLiveness {
  private _stale = false;
  /** Last time anything came from the agent, in µs. */
  private _heardAt = 0;
  /** The first ping sent since the agent was last heard, in µs. */
  private _askedAt: number | undefined;
  private _lateTimer: unknown;
  private _probeTimer: unknown;
  private _deadTimer: unknown;

  constructor(
    private readonly _clock: BvClock,
    private readonly _events: BvLivenessEvents,
  ) {}

  get stale(): boolean {
    return this._stale;
  }

  /** Something came from the agent (or the link has just paired). */
  heard(): void {
    this._heardAt = this._clock.nowMicros();
    this._askedAt = undefined;
    this._cancel();
    this._setStale(false);
  }

  /** A ping left; `roundTripMs` is the last measured latency, if any. */
  asked(roundTripMs: number | undefined): void {
    const now = this._clock.nowMicros();
    if (this._askedAt !== undefined) return;
    this._askedAt = now;
    const late = Math.min(
      LIVENESS_LATE_MAX_MS,
      Math.max(LIVENESS_LATE_MIN_MS, LIVENESS_LATE_ROUND_TRIPS * (roundTripMs ?? 0)),
    );
    this._lateTimer = this._clock.setTimeout(() => {
      this._lateTimer = undefined;
      this._setStale(true);
      this._deadTimer = this._clock.setTimeout(() => {
        this._deadTimer = undefined;
        this._events.onDead();
      }, LIVENESS_GIVE_UP_MS);
    }, late);
  }

  /**
   * Input is going out (call it first): a probe goes ahead of it when the agent has been
   * quiet for a moment, or as soon as it has been. One ping waiting for an answer is enough.
   */
  input(): void {
    if (this._askedAt !== undefined || this._probeTimer !== undefined) return;
    const wait = this._heardAt / 1000 + LIVENESS_PROBE_GAP_MS - this._clock.nowMicros() / 1000;
    if (wait <= 0) {
      this._events.probe();
      return;
    }
    this._probeTimer = this._clock.setTimeout(() => {
      this._probeTimer = undefined;
      if (this._askedAt === undefined) this._events.probe();
    }, wait);
  }

  /** The link is no longer up: nothing to watch until it pairs again. */
  stop(): void {
    this._askedAt = undefined;
    this._cancel();
    this._setStale(false);
  }

  private _cancel(): void {
    this._clock.clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    this._clock.clearTimeout(this._lateTimer);
    this._clock.clearTimeout(this._deadTimer);
    this._lateTimer = undefined;
    this._deadTimer = undefined;
  }

  private _setStale(stale: boolean): void {
    if (stale === this._stale) return;
    this._stale = stale;
    this._events.onChange();
  }
}
