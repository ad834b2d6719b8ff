// Sealed data between a room's phones and its agent, here or through the cluster when they
// sit in different processes. The relay reads only the envelope around the payloads.
import type { BvAgentSliceFrame } from "@brevolt/core/protocol";
import { WebSocket } from "ws";
import { CLOSES } from "./closes";
import type { Frame } from "./envelope";
import { type AgentLink, type PhoneLink, type Room, sendNow } from "./links";
import type { RelayCounters } from "./metrics";
import type { Outbox } from "./outbox";
import { dataToAgent, dataToPhone, leftFrame } from "./relay-frames";
import type { Rooms } from "./rooms";
import { type ClusterEvent, dropEvent, type RoomCluster } from "./store";

type Event<K extends ClusterEvent["k"]> = Extract<ClusterEvent, { k: K }>;

export interface ForwardingParts {
  readonly counters: RelayCounters;
  readonly cluster: RoomCluster;
  readonly rooms: Rooms;
  readonly outbox: Outbox;
}

export class Forwarding {
  constructor(private readonly _p: ForwardingParts) {}

  phoneData(p: PhoneLink, frame: Frame): void {
    const { counters, cluster, outbox } = this._p;
    const payload = frame.payload;
    if (typeof payload !== "string") {
      counters.badFrames++;
      return;
    }
    const room = p.room;
    if (!room) return;
    const agent = room.agent;
    if (!agent) {
      if (room.holder !== undefined) {
        cluster.send(room.holder, { k: "up", room: room.name, peer: p.peer, payload });
        counters.framesToRedis++;
      }
      return;
    }
    if (agent.ws.readyState !== WebSocket.OPEN) return;
    // The agent cannot keep up with this phone: end this phone, not the whole room.
    if (!outbox.toAgent(agent, dataToAgent(p.peer, payload))) this._p.rooms.closePhone(p, CLOSES.agentBusy);
  }

  /** A phone of another process, to the agent here. */
  fromRemotePhone(event: Event<"up">): void {
    const { counters, cluster, rooms, outbox } = this._p;
    const { peer, payload } = event;
    const room = rooms.here.get(event.room);
    const agent = room?.agent;
    if (!agent || typeof peer !== "string" || typeof payload !== "string") return;
    const from = room.remote.get(peer);
    if (from === undefined || agent.ws.readyState !== WebSocket.OPEN) return;
    counters.framesFromRedis++;
    if (outbox.toAgent(agent, dataToAgent(peer, payload))) return;
    room.remote.delete(peer);
    sendNow(agent.ws, leftFrame(peer));
    cluster.send(from, dropEvent(room.name, peer, CLOSES.agentBusy));
  }

  agentData(a: AgentLink, frame: Frame): void {
    const room = a.room;
    const { payload, peer, drop } = frame;
    if (
      !room ||
      typeof payload !== "string" ||
      (peer !== undefined && typeof peer !== "string") ||
      (drop !== undefined && typeof drop !== "boolean")
    ) {
      this._p.counters.badFrames++;
      return;
    }
    this._forward(room, peer, drop === true, dataToPhone(payload), () => ({ payload }));
  }

  /** A picture slice in its binary frame: sent on to the phone as bytes, unread. */
  agentSlice(a: AgentLink, slice: BvAgentSliceFrame): void {
    const room = a.room;
    if (a.state !== "hosted" || !room) {
      this._p.counters.badFrames++;
      return;
    }
    const bytes = slice.phoneFrame;
    this._forward(room, slice.peer, slice.droppable, bytes, () => ({
      payload: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
      bin: true,
    }));
  }

  /** The agent of another process, to the phones here. */
  toPhonesHere(event: Event<"down">): void {
    const { peer, payload, drop, bin } = event;
    const room = this._p.rooms.elsewhere.get(event.room);
    if (!room || typeof payload !== "string") return;
    this._p.counters.framesFromRedis++;
    const data = bin === true ? Buffer.from(payload, "base64url") : dataToPhone(payload);
    if (peer === undefined)
      for (const p of room.phones.values()) this._p.outbox.deliver(p, data, drop === true);
    else if (typeof peer === "string") {
      const p = room.phones.get(peer);
      if (p) this._p.outbox.deliver(p, data, drop === true);
    }
  }

  /** To `peer` (every phone without one), here or through the cluster. */
  private _forward(
    room: Room,
    peer: string | undefined,
    drop: boolean,
    data: string | Uint8Array,
    remote: () => { payload: string; bin?: boolean },
  ): void {
    const { outbox } = this._p;
    if (peer !== undefined) {
      // A phone that has just left is not an error: the agent hears `left` soon.
      const p = room.phones.get(peer);
      if (p) outbox.deliver(p, data, drop);
      else if (room.remote.size > 0) {
        const relay = room.remote.get(peer);
        if (relay !== undefined) this._down(relay, { k: "down", room: room.name, peer, drop, ...remote() });
      }
      return;
    }
    for (const p of room.phones.values()) outbox.deliver(p, data, drop);
    if (room.remote.size > 0) {
      const event = remote();
      for (const relay of new Set(room.remote.values()))
        this._down(relay, { k: "down", room: room.name, drop, ...event });
    }
  }

  private _down(relay: string, event: ClusterEvent): void {
    this._p.cluster.send(relay, event);
    this._p.counters.framesToRedis++;
  }
}
