// Tells input that reached the agent long after the phone made it (a link that froze and
// then delivered everything at once) from input that came as fast as this phone's link
// allows. The two clocks are never compared as times: each message's arrival on this
// computer's monotonic clock minus its send time on the phone's own clock is the message's
// "delay", which holds an unknown constant (the clocks' difference) plus the trip. The
// smallest delay among the phone's recent messages is the best trip seen; a message whose
// delay is more than LATE_INPUT_MS above it came that much later than the link can carry it.
//
// What this cannot know: the trip of the best message itself (if every message so far came
// late, late is normal), time a phone spent before stamping a message, and a phone clock that
// stops while the phone sleeps (its later messages look late; see RESETTLE_MS).

/** Input this much later than the phone's best recent trip is not applied: a tap 1 s late lands on a changed screen. */
export const LATE_INPUT_MS = 1_000;
/** The best trip is looked for among messages the phone sent within this span of its own clock. */
const BEST_WINDOW_MS = 60_000;
/** The window is kept as the best trip of each slice of this length, so memory stays constant. */
const SLICE_MS = 5_000;
/**
 * A phone whose messages have all been late by a steady amount for this long on this
 * computer's clock has a slower road now (another network, or a clock that stopped while it
 * slept): its delay becomes the new best. A frozen link's backlog arrives at once, or with
 * falling delays as it drains, so it never looks steady for this long.
 */
const RESETTLE_MS = 3_000;

export class BvLateness {
  /** Best delay per slice of the phone's clock. */
  private _slices: { slice: number; best: number }[] = [];
  /** The phone's newest send time so far: the window ends there. */
  private _newest = Number.NEGATIVE_INFINITY;
  /** The late messages in a row since the last one that was on time. */
  private _run: { since: number; low: number; high: number } | undefined;

  /** Records a message the phone sent at `sentMs` (its clock) that arrived at `arrivedMs` (ours); true when it came late. */
  judge(sentMs: number, arrivedMs: number): boolean {
    const delay = arrivedMs - sentMs;
    const slice = Math.floor(sentMs / SLICE_MS);
    this._newest = Math.max(this._newest, sentMs);
    const oldest = Math.floor((this._newest - BEST_WINDOW_MS) / SLICE_MS);
    this._slices = this._slices.filter((s) => s.slice > oldest);
    const best = this._slices.reduce((b, s) => Math.min(b, s.best), Number.POSITIVE_INFINITY);
    if (delay - best <= LATE_INPUT_MS) {
      this._run = undefined;
      this._record(slice, delay);
      return false;
    }
    const run = this._run ?? { since: arrivedMs, low: delay, high: delay };
    run.low = Math.min(run.low, delay);
    run.high = Math.max(run.high, delay);
    this._run = run;
    if (arrivedMs - run.since >= RESETTLE_MS && run.high - run.low <= LATE_INPUT_MS) {
      this._slices = [];
      this._run = undefined;
      this._record(slice, delay);
      return false;
    }
    return true;
  }

  private _record(slice: number, delay: number): void {
    const kept = this._slices.find((s) => s.slice === slice);
    if (kept) kept.best = Math.min(kept.best, delay);
    else this._slices.push({ slice, best: delay });
  }
}
