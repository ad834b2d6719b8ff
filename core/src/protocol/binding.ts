// Commands bound to one agent session, so that a captured payload never runs again: not
// later on the same link, not on another link, not after the agent restarts.
//
// The phone's hello carries a fresh challenge (`bind`). An agent that binds answers with a
// welcome that echoes it and adds its session value (`sid`): fresh random bytes for each
// phone connection, held only in the agent's memory. From then on the phone seals into
// every message `sid`, a sequence number (`seq`, rising with every message of the link,
// whichever socket carries it) and its own send time (`ms`, its monotonic clock in
// milliseconds). The agent runs a message only when its
// `sid` is the one it gave this connection and its `seq` is above every one seen before.
// A restarted agent has forgotten every session value, so nothing sealed before it can match.
import { BvCrypto } from "../crypto";
import type { BvJsonObject } from "./json";

/** Random bytes of a challenge and of a session value: never guessed, never repeated. */
export const BINDING_BYTES = 16;

export interface BvBinding {
  sid: string;
  seq: number;
  ms: number;
}

/** A fresh challenge or session value, as base64url text. */
export function newBindingValue(): string {
  return BvCrypto.b64uEncode(crypto.getRandomValues(new Uint8Array(BINDING_BYTES)));
}

/**
 * A message's binding fields, or undefined when any is missing or of the wrong type. `seq`
 * must be a positive whole number and `ms` a finite number; `sid` is compared by the caller.
 */
export function readBinding(m: BvJsonObject): BvBinding | undefined {
  const { sid, seq, ms } = m;
  if (typeof sid !== "string" || typeof seq !== "number" || typeof ms !== "number") return undefined;
  if (!Number.isSafeInteger(seq) || seq < 1 || !Number.isFinite(ms)) return undefined;
  return { sid, seq, ms };
}

/** A message without its binding fields: the command as the phone's user made it. */
export function withoutBinding(m: BvJsonObject): BvJsonObject {
  const { sid: _sid, seq: _seq, ms: _ms, ...rest } = m;
  return rest;
}

/**
 * The phone's half, one per link: puts the challenge into each hello, learns the session
 * value from the welcome that answers it, and stamps every later message.
 */
export class BvBinder {
  private _challenge = "";
  private _sid: string | undefined;
  private _seq = 0;

  /** The hello of a new link: a fresh challenge, and nothing bound until it is answered. */
  hello(base: BvJsonObject): BvJsonObject {
    this._challenge = newBindingValue();
    this._sid = undefined;
    return { ...base, bind: this._challenge };
  }

  /** Reads an opened message from the agent; a welcome answering this link's hello binds it. */
  learn(m: BvJsonObject): void {
    if (m.t !== "welcome" || m.bind !== this._challenge || this._challenge === "") return;
    if (typeof m.sid !== "string" || m.sid === "") return;
    this._sid = m.sid;
  }

  get bound(): boolean {
    return this._sid !== undefined;
  }

  /** `map` with this link's binding, sent at `nowMs`; unchanged while nothing is bound. */
  stamp(map: BvJsonObject, nowMs: number): BvJsonObject {
    if (this._sid === undefined) return map;
    this._seq += 1;
    return { ...map, sid: this._sid, seq: this._seq, ms: Math.floor(nowMs) };
  }
}

/** The agent's half, one per phone connection: its session value and the highest `seq` run. */
export class BvBoundSession {
  readonly sid = newBindingValue();
  private _seq = 0;

  /** The welcome fields answering a hello's challenge. */
  welcomeFields(challenge: string): BvJsonObject {
    return { sid: this.sid, bind: challenge };
  }

  /** The message's binding when it belongs to this session and is newer than any before; it then counts as seen. */
  admit(m: BvJsonObject): BvBinding | undefined {
    const b = readBinding(m);
    if (b === undefined || b.sid !== this.sid || b.seq <= this._seq) return undefined;
    this._seq = b.seq;
    return b;
  }
}
