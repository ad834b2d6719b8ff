// Why the relay closes a socket, in one place: each refusal code with the close status that
// follows its `error` frame and whether it counts as a fault of the peer (a malformed or
// misplaced frame, in the `badFrames` counter) rather than a limit or a trouble of the relay;
// then the closes the relay makes without an `error` frame, each with its reason text.
import { CLOSE } from "./envelope";

export interface Refusal {
  /** The WebSocket close status after the `error` frame; the reason repeats the code. */
  readonly close: number;
  /** A fault of the peer, counted in `badFrames`. */
  readonly fault: boolean;
}

export const REFUSALS = {
  no_such_room: { close: CLOSE.normal, fault: false },
  room_full: { close: CLOSE.normal, fault: false },
  room_taken: { close: CLOSE.normal, fault: false },
  evicted: { close: CLOSE.policy, fault: false },
  too_many_rooms: { close: CLOSE.tooSlow, fault: false },
  relay_busy: { close: CLOSE.tooSlow, fault: false },
  relay_error: { close: CLOSE.internalError, fault: false },
  bad_room: { close: CLOSE.policy, fault: true },
  bad_proof: { close: CLOSE.policy, fault: true },
  not_joined: { close: CLOSE.policy, fault: true },
  not_hosted: { close: CLOSE.policy, fault: true },
  already_joined: { close: CLOSE.policy, fault: true },
  already_hosted: { close: CLOSE.policy, fault: true },
  bad_json: { close: CLOSE.policy, fault: true },
  not_object: { close: CLOSE.policy, fault: true },
  bad_utf8: { close: CLOSE.invalidData, fault: true },
  too_many_frames: { close: CLOSE.policy, fault: true },
} as const satisfies Record<string, Refusal>;

export type RefusalCode = keyof typeof REFUSALS;

export interface PlainClose {
  readonly code: number;
  readonly reason: string;
}

/** Closes without an `error` frame. */
export const CLOSES = {
  /** After `closed`: the agent ended the session, or the room ended. */
  closed: { code: CLOSE.normal, reason: "closed" },
  /** To an agent, after `released`. */
  released: { code: CLOSE.normal, reason: "released" },
  /** After the answer to a presence question. */
  presence: { code: CLOSE.normal, reason: "presence" },
  shuttingDown: { code: CLOSE.goingAway, reason: "relay shutting down" },
  /** The room's agent dropped (or was replaced): the phone joins again by itself. */
  agentReconnecting: { code: CLOSE.agentReconnecting, reason: "agent reconnecting" },
  /** The agent's socket has too much unsent data for this phone's frames. */
  agentBusy: { code: CLOSE.tooSlow, reason: "agent busy" },
  /** The shared store cannot answer a join: the phone comes back on its own back-off. */
  unavailable: { code: CLOSE.tooSlow, reason: "relay unavailable" },
  idle: { code: CLOSE.idle, reason: "idle" },
  handshakeTimeout: { code: CLOSE.handshakeTimeout, reason: "handshake timeout" },
} as const satisfies Record<string, PlainClose>;
