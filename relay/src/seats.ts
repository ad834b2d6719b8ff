// An agent's seat in its room: `host` proves the key against the room's pin and records the
// hold in the cluster, then the agent is seated (a stale socket of the same key is replaced)
// and the joins waiting for the room ask again. Once seated the agent may end sessions
// (`close`), evict a phone that holds no key, or give the room up (`release`).
import type { AddressRate } from "./address-rate";
import { CLOSES, REFUSALS } from "./closes";
import type { ClusterNews } from "./cluster-news";
import type { Frame } from "./envelope";
import type { Grace } from "./grace";
import type { Joins } from "./joins";
import { type AgentLink, type Link, newRoom, sendNow } from "./links";
import type { RelayCounters } from "./metrics";
import type { RelaySettings } from "./options";
import type { Outbox } from "./outbox";
import { proofDigest } from "./proof";
import { CLOSED, hostedFrame, leftFrame, releasedFrame } from "./relay-frames";
import type { Rooms } from "./rooms";
import { dropEvent, type PinClaim, type RoomCluster, type RoomStore } from "./store";

export interface SeatsParts {
  readonly settings: RelaySettings;
  readonly counters: RelayCounters;
  readonly log: (line: string) => void;
  readonly store: RoomStore;
  readonly rooms: Rooms;
  readonly joins: Joins;
  readonly grace: Grace;
  readonly outbox: Outbox;
  readonly news: ClusterNews;
  /** New pins each address may make. */
  readonly newPins: AddressRate;
  /** Handles the frames a link held while it waited. */
  readonly flush: (link: Link) => void;
}

export class Seats {
  private readonly _cluster: RoomCluster;

  constructor(private readonly _p: SeatsParts) {
    this._cluster = _p.store.cluster;
  }

  async host(a: AgentLink, name: string, proof: string): Promise<void> {
    const { settings, counters, rooms, store, newPins } = this._p;
    // Refused before the pin is claimed, so that a refused agent leaves no pin behind.
    if (!rooms.here.has(name) && rooms.here.size >= settings.maxRooms) {
      counters.refused.too_many_rooms++;
      rooms.refuse(a, "too_many_rooms");
      return;
    }
    const digest = proofDigest(proof);
    // A room held here (or waiting for its agent) goes only to the key it was held with,
    // whatever became of its pin.
    const held = rooms.here.get(name)?.digest;
    if (held !== undefined && held !== digest) {
      rooms.refuse(a, "bad_proof");
      return;
    }
    a.state = "hosting";
    const now = Date.now();
    const mayPin = newPins.allows(a.address, now);
    let claim: PinClaim;
    try {
      claim = await store.claimPin(name, digest, now, mayPin);
    } catch (error) {
      this._failed(a, error as Error);
      return;
    }
    if (claim === "pinned") newPins.count(a.address, now);
    if (a.state !== "hosting") return;
    if (claim === "mismatch") {
      rooms.refuse(a, "bad_proof");
      return;
    }
    if (claim === "full") {
      counters.refused.too_many_rooms++;
      rooms.refuse(a, "too_many_rooms");
      return;
    }
    const holding = this._cluster.hold(name);
    if (!(holding instanceof Promise)) {
      this._seat(a, name, digest);
      return;
    }
    const replay = this._p.news.keep(name);
    try {
      await holding;
    } catch (error) {
      this._failed(a, error as Error);
      replay();
      return;
    }
    if (a.state !== "hosting") {
      // Gone while the hold was recorded: the room waits for it like for any agent that drops.
      this._cluster.lose(name, Date.now() + settings.graceMs);
      replay();
      return;
    }
    this._seat(a, name, digest);
    replay();
  }

  private _failed(a: AgentLink, error: Error): void {
    this._p.rooms.logStoreFailure(error);
    if (a.state === "hosting") this._p.rooms.refuse(a, "relay_error");
  }

  /** Gives `name` to agent `a`, whose claim was accepted. */
  private _seat(a: AgentLink, name: string, digest: string): void {
    const { settings, counters, rooms } = this._p;
    let room = rooms.here.get(name);
    if (!room) {
      if (rooms.here.size >= settings.maxRooms) {
        counters.refused.too_many_rooms++;
        this._cluster.end(name);
        rooms.refuse(a, "too_many_rooms");
        return;
      }
      room = newRoom(name);
      rooms.here.set(name, room);
    }
    const previous = room.agent;
    if (previous) {
      // The same key on a new socket: the old one is stale (a restarted agent, a half-dead link).
      rooms.displace(previous);
      rooms.dropPhones(room);
      for (const [peer, relay] of room.remote)
        this._cluster.send(relay, dropEvent(name, peer, CLOSES.agentReconnecting));
      room.remote.clear();
    }
    this._p.grace.stop(room);
    room.digest = digest;
    room.agent = a;
    a.room = room;
    a.state = "hosted";
    rooms.agents++;
    sendNow(a.ws, hostedFrame(name));
    this._p.joins.askWaiting(name);
    this._p.flush(a);
  }

  /** Ends the session of one phone, or of every phone of the room. */
  closeSessions(a: AgentLink, frame: Frame): void {
    const { counters, rooms } = this._p;
    const room = a.room;
    const peer = frame.peer;
    if (!room || (peer !== undefined && typeof peer !== "string")) {
      counters.badFrames++;
      return;
    }
    if (peer !== undefined) {
      const p = room.phones.get(peer);
      if (p) rooms.closePhone(p, CLOSES.closed, CLOSED);
      else {
        const relay = room.remote.get(peer);
        if (relay !== undefined) this._cluster.send(relay, { k: "close", room: room.name, peer });
      }
      return;
    }
    a.closedAll = true;
    for (const p of [...room.phones.values()]) rooms.closePhone(p, CLOSES.closed, CLOSED);
    for (const relay of new Set(room.remote.values()))
      this._cluster.send(relay, { k: "close", room: room.name });
  }

  /** The agent found no key behind a phone: it goes with `evicted`, and its place is free. */
  evict(a: AgentLink, frame: Frame): void {
    const room = a.room;
    const peer = frame.peer;
    if (!room || typeof peer !== "string") {
      this._p.counters.badFrames++;
      return;
    }
    const p = room.phones.get(peer);
    if (p) {
      this._p.rooms.refuse(p, "evicted");
      return;
    }
    const relay = room.remote.get(peer);
    if (relay === undefined) return;
    room.remote.delete(peer);
    sendNow(a.ws, leftFrame(peer));
    this._cluster.send(
      relay,
      dropEvent(room.name, peer, { code: REFUSALS.evicted.close, reason: "evicted" }, "evicted"),
    );
  }

  /** The agent gives its room up for good: phones get `closed`, and the room's pin goes. */
  async release(a: AgentLink): Promise<void> {
    const { rooms } = this._p;
    const name = a.room?.name;
    const room = rooms.unseat(a);
    a.state = "ended";
    if (room) rooms.endRoom(room);
    if (name !== undefined) {
      try {
        await this._p.store.forgetPin(name);
      } catch (error) {
        rooms.logStoreFailure(error as Error);
        rooms.dismiss(a, "relay_error");
        return;
      }
      sendNow(a.ws, releasedFrame(name));
    }
    a.ws.close(CLOSES.released.code, CLOSES.released.reason);
  }
}
