// Remembers the nonces of recently accepted sealed messages, per key, for the life of the
// process: a captured payload replayed on another phone connection, or after a
// reconnection, is recognised and dropped. The window is bounded; the oldest nonce leaves
// first.
import { BvCrypto } from "@brevolt/core";
import { REPLAY_WINDOW } from "./limits";

export class BvReplayGuard {
  private readonly _windows = new Map<string, { seen: Set<string>; order: string[]; head: number }>();

  constructor(private readonly _size: number = REPLAY_WINDOW) {}

  /**
   * The nonce of a payload in a canonical form (its bytes in hex), or undefined when the
   * payload has none: two spellings of the same bytes count as the same nonce.
   */
  static nonceOf(payload: string): string | undefined {
    const dot = payload.indexOf(".");
    if (dot < 0) return undefined;
    try {
      return Buffer.from(BvCrypto.b64uDecode(payload.slice(0, dot))).toString("hex");
    } catch {
      return undefined;
    }
  }

  seen(key: string, nonce: string): boolean {
    return this._windows.get(key)?.seen.has(nonce) ?? false;
  }

  /** Records `nonce` as accepted under `key`; false when it already was (a replay). */
  accept(key: string, nonce: string): boolean {
    let w = this._windows.get(key);
    if (!w) {
      w = { seen: new Set(), order: [], head: 0 };
      this._windows.set(key, w);
    }
    if (w.seen.has(nonce)) return false;
    if (w.order.length < this._size) w.order.push(nonce);
    else {
      w.seen.delete(w.order[w.head]);
      w.order[w.head] = nonce;
      w.head = (w.head + 1) % this._size;
    }
    w.seen.add(nonce);
    return true;
  }
}
