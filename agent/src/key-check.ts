// Whether a connected phone holds the key: it must say a sealed hello soon after it joins,
// and then send a message bound to the session its welcome gave (a replayed hello cannot,
// since the session value is new). Payloads that do not open count against it. A phone that
// fails is evicted, so that keyless sockets cannot keep the places real phones need.
import type { BvAgentLimits } from "./limits";

/** A deadline that fires this much later than set means the agent itself was stopped: the phone gets more time, once. */
const STALL_MS = 1_000;
/** The time it gets then, to read what the stall held back. */
const AFTER_STALL_MS = 2_000;

export class BvKeyCheck {
  private _hello = false;
  private _proven = false;
  private _failures = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _done = false;
  private readonly _joined = performance.now();

  constructor(
    private readonly _limits: BvAgentLimits,
    /** Resolves once the messages that have arrived so far were handled. */
    private readonly _settled: () => Promise<void>,
    private readonly _evict: (why: string) => void,
  ) {
    this._arm(_limits.helloWaitMs);
  }

  helloSeen(): void {
    this._hello = true;
  }

  /** A message bound to this session ran: the phone holds the key, and the check ends. */
  proven(): void {
    this._proven = true;
    this.close();
  }

  openFailed(): void {
    if (++this._failures >= this._limits.maxOpenFailures) this._fail("payloads that do not open");
  }

  close(): void {
    this._done = true;
    clearTimeout(this._timer);
  }

  private _arm(ms: number, extended = false): void {
    clearTimeout(this._timer);
    const due = performance.now() + ms;
    this._timer = setTimeout(() => {
      if (this._done) return;
      if (!extended && performance.now() - due > STALL_MS) this._arm(AFTER_STALL_MS, true);
      // What reached the socket meanwhile is read first, then handled, then judged.
      else setImmediate(() => void this._settled().then(() => this._judge()));
    }, ms);
    this._timer.unref();
  }

  private _judge(): void {
    if (this._done || this._proven) return;
    const since = performance.now() - this._joined;
    if (!this._hello) this._fail("no sealed hello");
    else if (since >= this._limits.proofWaitMs) this._fail("nothing bound to its session");
    else this._arm(this._limits.proofWaitMs - since);
  }

  private _fail(why: string): void {
    if (this._done) return;
    this.close();
    this._evict(why);
  }
}
