// What the relay keeps about rooms beyond the sockets of this process: ownership pins and
// which relay process holds a room (`cluster`). The pin operations are asynchronous so that
// a shared backend (Redis) can implement the same interface and carry rooms across
// processes. The live sockets always stay inside the process that has them; a shared
// store's cluster also carries frames between processes, while the memory store's cluster
// (memory-store.ts) is this process alone.

/** `full`: no live pin, and none may be made now (the pin table is full, or the address made too many). */
export type PinClaim = "pinned" | "matched" | "mismatch" | "full";

/** What one relay process tells another about a room (or every other, for the first three). */
export type ClusterEvent =
  /** `holder` holds the room now: whatever the room was elsewhere has ended. */
  | { k: "hosted"; room: string; holder: string }
  /** The agent that `holder` had is gone; it may come back until `until` (ms since the epoch). */
  | { k: "lost"; room: string; holder: string; until: number }
  /** The room is gone for good. */
  | { k: "ended"; room: string }
  /** A phone of relay `from` joined the room (to the agent's relay). */
  | { k: "peer"; room: string; peer: string; from: string }
  /** That phone's socket ended (to the agent's relay). */
  | { k: "left"; room: string; peer: string }
  /** A phone's sealed message (to the agent's relay). */
  | { k: "up"; room: string; peer: string; payload: string }
  /** The agent's sealed message to one phone or to every phone of that relay. */
  /** `bin`: `payload` is the base64url of a binary slice frame for the phone. */
  | { k: "down"; room: string; peer?: string; payload: string; drop?: boolean; bin?: boolean }
  /** The agent ended the session of one phone or of every phone of that relay. */
  | { k: "close"; room: string; peer?: string }
  /** The agent's relay cannot take this phone (or its agent evicted it): close it with `code`, after `error` when given. */
  | { k: "drop"; room: string; peer: string; code: number; reason: string; error?: string };

/** Asks the phone's process to close it with `close`, after `error` when given. */
export function dropEvent(
  room: string,
  peer: string,
  close: { code: number; reason: string },
  error?: string,
): ClusterEvent {
  return { k: "drop", room, peer, code: close.code, reason: close.reason, error };
}

/** A join as the shared state answers it. */
export type JoinAnswer =
  /** The phone has its place; the agent is on relay `holder`. */
  | { kind: "joined"; holder: string }
  | { kind: "full" }
  /** No agent holds the room. */
  | { kind: "absent" }
  /** The agent is gone for now and may be back until `until`. */
  | { kind: "grace"; until: number };

/** What the process's room hub does for the shared store. */
export interface ClusterHandler {
  onEvent(event: ClusterEvent): void;
  /** The other relay processes this one relies on: agents' relays of its phones, phones' relays of its agents. */
  dependsOn(): Iterable<string>;
  /** Relay `id` stopped telling it is alive: its agents and phones are gone. */
  onRelayGone(id: string): void;
  /** Rooms whose agent is here, to register again after the store came back. */
  heldRooms(): Iterable<string>;
  /** This process's joined phones, to count again after the store came back. */
  joinedPhones(): Iterable<{ room: string; peer: string }>;
  /** The store went away: nothing can cross to another process until it is back. */
  onDown(): void;
}

/**
 * Rooms as the relay processes that share them see them: places, holders and frames between
 * them. A store of one process answers at once; a shared one may answer later, or fail.
 */
export interface RoomCluster {
  /** Names this process in the shared state; a new one after each loss of the store. */
  readonly id: string;
  /** Part of every id of this process, for phones' `peer` names (empty: none needed). */
  readonly base: string;
  /** Whether the shared state is reachable now; undefined for a process alone, which cannot lose it. */
  readonly up: boolean | undefined;
  setHandler(handler: ClusterHandler): void;
  /** Takes a place for `peer` in `room` if an agent holds it and fewer than `limit` phones are in it, counted over every process. */
  join(room: string, peer: string, limit: number, graceMs: number): JoinAnswer | Promise<JoinAnswer>;
  /** Frees the place of `peer`. */
  leave(room: string, peer: string): void;
  /** Records that this process holds `room` (the previous holder loses it) and tells every process. */
  hold(room: string): void | Promise<void>;
  /** This process's agent of `room` left: the room waits for it until `until`. */
  lose(room: string, until: number): void;
  /** A dead process `holder` held `room`: the room waits for its agent until `until`, and this process ends the wait. */
  abandon(room: string, holder: string, until: number): void;
  /** Ends `room` if this process still holds it, or (given `until`) if it still waits for its agent until then. */
  end(room: string, until?: number): void;
  /** The relay process holding `room`, if any. */
  roomHolder(room: string): string | undefined | Promise<string | undefined>;
  /** Sends `event` to relay process `to`. */
  send(to: string, event: ClusterEvent): void;
}

export interface RoomStore {
  /**
   * Pins `digest` to `room` when no live pin exists (`pinned`), refreshes it when it equals
   * the live pin (`matched`), and changes nothing when another digest is pinned
   * (`mismatch`), or when there is no live pin and `mayPin` is false (`full`). Must be
   * atomic: two agents racing for one room get one winner. A new pin is durable once this
   * resolves.
   */
  claimPin(room: string, digest: string, now: number, mayPin?: boolean): Promise<PinClaim>;
  /** Drops the room's pin: its agent gave the room up. */
  forgetPin(room: string): Promise<void>;
  /** Marks the room's pin as used at `now` (the agent left); unknown rooms are ignored. */
  touchPin(room: string, now: number): Promise<void>;
  /** Drops pins last used before `now - ttl`; returns how many went. */
  prunePins(now: number): Promise<number>;
  /** Number of live pins, for the metrics. */
  pinCount(): Promise<number>;
  /** Who holds each room, in this process alone or across the processes sharing the store. */
  readonly cluster: RoomCluster;
  close(): Promise<void>;
}
