// What other relay processes tell this one through a shared store (ClusterEvents), and what
// this one tells the store about itself: the processes it depends on, its held rooms and
// joined phones to register again, and what happens when a process or the store goes away.
// A store of one process never calls it.
import { CLOSES } from "./closes";
import type { Forwarding } from "./forwarding";
import type { Grace } from "./grace";
import type { Joins } from "./joins";
import { sendNow } from "./links";
import type { RelaySettings } from "./options";
import type { Outbox } from "./outbox";
import { CLOSED, errorFrame, leftFrame, peerFrame } from "./relay-frames";
import type { Rooms } from "./rooms";
import { type ClusterEvent, type ClusterHandler, dropEvent, type RoomCluster } from "./store";
import type { WaitingJoins } from "./waiting";

/** News of phones kept while a hold is recorded: four phones' held frames and their `peer`. */
const MAX_EARLY_EVENTS = 4 * 65;

/** News of phones that came while a hold was recorded, and the bytes of their payloads. */
interface EarlyEvents {
  events: ClusterEvent[];
  bytes: number;
}

export interface ClusterNewsParts {
  readonly settings: RelaySettings;
  readonly log: (line: string) => void;
  readonly cluster: RoomCluster;
  readonly rooms: Rooms;
  readonly joins: Joins;
  readonly grace: Grace;
  readonly outbox: Outbox;
  readonly forwarding: Forwarding;
  readonly waiting: WaitingJoins;
}

export class ClusterNews implements ClusterHandler {
  /**
   * Rooms whose hold is being recorded, with the news of phones that came meanwhile. A phone
   * elsewhere may see the hold before this process hears back from the store.
   */
  private readonly _holding = new Map<string, EarlyEvents>();

  constructor(private readonly _p: ClusterNewsParts) {}

  /** Keeps the news of `room`'s phones while its hold is recorded; the returned function hands it on. */
  keep(room: string): () => void {
    const early: EarlyEvents = { events: [], bytes: 0 };
    this._holding.set(room, early);
    return () => {
      if (this._holding.get(room) === early) this._holding.delete(room);
      for (const event of early.events) this.onEvent(event);
    };
  }

  onEvent(event: ClusterEvent): void {
    const { cluster, rooms, joins } = this._p;
    const name = event.room;
    const early = this._holding.get(name);
    if (early && (event.k === "peer" || event.k === "up" || event.k === "left")) {
      // As much as the room's phones could have held while they waited for the agent.
      const bytes = event.k === "up" && typeof event.payload === "string" ? event.payload.length : 0;
      const { phonesPerRoom, maxQueuedBytes } = this._p.settings;
      if (early.events.length < MAX_EARLY_EVENTS && early.bytes + bytes <= phonesPerRoom * maxQueuedBytes) {
        early.events.push(event);
        early.bytes += bytes;
      }
      return;
    }
    switch (event.k) {
      case "hosted": {
        if (typeof event.holder !== "string" || event.holder === cluster.id) return;
        // Another process's agent holds the room: whatever it was here has ended.
        const room = rooms.here.get(name);
        if (room) {
          if (room.agent) rooms.displace(room.agent);
          rooms.dropPhones(room);
          this._p.grace.stop(room);
          rooms.here.delete(name);
        }
        // Phones here joined to that process already belong to the new session.
        const remote = rooms.elsewhere.get(name);
        if (remote && remote.holder !== event.holder) rooms.dropPhones(remote);
        joins.askWaiting(name);
        return;
      }
      case "lost": {
        const remote = rooms.elsewhere.get(name);
        if (remote && remote.holder === event.holder) rooms.dropPhones(remote);
        joins.askWaiting(name);
        return;
      }
      case "ended": {
        const room = rooms.here.get(name);
        if (room && !room.agent) rooms.endRoom(room, undefined, false);
        const remote = rooms.elsewhere.get(name);
        if (remote) for (const p of [...remote.phones.values()]) rooms.closePhone(p, CLOSES.closed, CLOSED);
        rooms.closeWaiting(name);
        return;
      }
      case "peer": {
        const { peer, from } = event;
        if (typeof peer !== "string" || typeof from !== "string") return;
        const room = rooms.here.get(name);
        const agent = room?.agent;
        if (!room || agent?.state !== "hosted") {
          cluster.send(from, dropEvent(name, peer, CLOSES.agentReconnecting));
          return;
        }
        room.remote.set(peer, from);
        agent.closedAll = false;
        this._p.outbox.send(agent, peerFrame(peer));
        return;
      }
      case "left": {
        const room = rooms.here.get(name);
        if (typeof event.peer === "string" && room?.remote.delete(event.peer) && room.agent)
          this._p.outbox.send(room.agent, leftFrame(event.peer));
        return;
      }
      case "up":
        this._p.forwarding.fromRemotePhone(event);
        return;
      case "down":
        this._p.forwarding.toPhonesHere(event);
        return;
      case "close": {
        const room = rooms.elsewhere.get(name);
        if (!room) return;
        const peer = event.peer;
        const phones = peer === undefined ? [...room.phones.values()] : [room.phones.get(String(peer))];
        for (const p of phones) if (p) rooms.closePhone(p, CLOSES.closed, CLOSED);
        return;
      }
      case "drop": {
        const p = rooms.elsewhere.get(name)?.phones.get(String(event.peer));
        const frame = typeof event.error === "string" ? errorFrame(event.error) : undefined;
        const close = {
          code: Number(event.code) || CLOSES.agentReconnecting.code,
          reason: String(event.reason),
        };
        if (p) rooms.closePhone(p, close, frame);
        return;
      }
    }
  }

  *dependsOn(): Iterable<string> {
    const { rooms } = this._p;
    for (const room of rooms.elsewhere.values()) if (room.holder !== undefined) yield room.holder;
    for (const room of rooms.here.values()) yield* room.remote.values();
  }

  /** Another process died: its agents' rooms wait for them, its phones have left. */
  onRelayGone(id: string): void {
    const { cluster, rooms, settings } = this._p;
    this._p.log(`relay process ${id} stopped answering; its rooms and phones are freed`);
    for (const room of [...rooms.elsewhere.values()]) {
      if (room.holder !== id) continue;
      // Joined phones come back through join, and wait there for the agent.
      cluster.abandon(room.name, id, Date.now() + settings.graceMs);
      rooms.dropPhones(room);
      rooms.elsewhere.delete(room.name);
    }
    for (const room of rooms.here.values()) {
      for (const [peer, relay] of [...room.remote]) {
        if (relay !== id) continue;
        room.remote.delete(peer);
        if (room.agent) sendNow(room.agent.ws, leftFrame(peer));
        // Should that process only have stalled, its phone joins again instead of talking to no one.
        cluster.send(id, dropEvent(room.name, peer, CLOSES.agentReconnecting));
      }
    }
  }

  heldRooms(): Iterable<string> {
    return this._p.rooms.heldNames();
  }

  *joinedPhones(): Iterable<{ room: string; peer: string }> {
    const { rooms } = this._p;
    for (const map of [rooms.here, rooms.elsewhere])
      for (const room of map.values()) for (const peer of room.phones.keys()) yield { room: room.name, peer };
  }

  /** The shared store went away: sessions across processes cannot go on, nor joins be answered. */
  onDown(): void {
    const { rooms, joins } = this._p;
    for (const room of [...rooms.elsewhere.values()]) rooms.dropPhones(room);
    rooms.elsewhere.clear();
    for (const room of rooms.here.values()) {
      for (const peer of room.remote.keys()) if (room.agent) sendNow(room.agent.ws, leftFrame(peer));
      room.remote.clear();
    }
    for (const p of this._p.waiting.all()) joins.unavailable(p);
  }
}
