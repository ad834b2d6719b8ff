// WebSocket-level pings to every socket, so that a peer gone without a word (a phone out of
// coverage, a frozen or powered-off computer) is seen within seconds rather than at the idle
// limit. Browsers and `ws` answer pings by themselves. Missed answers are counted in rounds,
// not measured by the clock, so that a relay that was itself stopped for a while does not
// take every peer for dead when it wakes: answers waiting in its sockets are read first.
import type { WebSocket } from "ws";

/** Rounds in a row without an answer after which a socket is taken for dead. */
export const MISSED_ROUNDS = 2;

export class PeerLiveness {
  private readonly _answered = new WeakMap<WebSocket, boolean>();
  private readonly _missed = new WeakMap<WebSocket, number>();
  private _lastRound = Number.NEGATIVE_INFINITY;

  constructor(private readonly _pingMs: number) {}

  /** Starts watching `ws`; anything it sends counts as an answer. */
  watch(ws: WebSocket): void {
    const answered = () => this._answered.set(ws, true);
    answered();
    ws.on("pong", answered);
    ws.on("message", answered);
  }

  /**
   * Called from the relay's sweep: once per ping period, pings every open socket and returns
   * those that left the last `MISSED_ROUNDS` pings unanswered.
   */
  round(now: number, sockets: Iterable<WebSocket>): WebSocket[] {
    if (this._pingMs === 0 || now - this._lastRound < this._pingMs) return [];
    this._lastRound = now;
    const dead: WebSocket[] = [];
    for (const ws of sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      const missed = this._answered.get(ws) === false ? (this._missed.get(ws) ?? 0) + 1 : 0;
      this._missed.set(ws, missed);
      if (missed >= MISSED_ROUNDS) {
        dead.push(ws);
        continue;
      }
      this._answered.set(ws, false);
      ws.ping();
    }
    return dead;
  }
}
