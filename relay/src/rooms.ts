// The rooms of this process, and how phones and agents leave them: a phone closed or gone,
// an agent unseated, a room that waits out its grace period or ends for good, a socket
// refused (see closes.ts) or cut for not reading. What becomes of a room is told to the
// cluster, so that joins anywhere are answered from it.
import { CLOSES, type PlainClose, REFUSALS, type RefusalCode } from "./closes";
import type { Grace } from "./grace";
import { type AgentLink, type Link, type PhoneLink, type Room, sendNow } from "./links";
import type { RelayCounters } from "./metrics";
import type { Outbox } from "./outbox";
import { CLOSED, errorFrame, leftFrame } from "./relay-frames";
import type { RoomCluster, RoomStore } from "./store";
import type { WaitingJoins } from "./waiting";

export interface RoomsParts {
  readonly graceMs: number;
  readonly store: RoomStore;
  readonly counters: RelayCounters;
  readonly log: (line: string) => void;
  readonly outbox: Outbox;
  readonly waiting: WaitingJoins;
  readonly grace: Grace;
}

export class Rooms {
  /** Rooms whose agent is here, or that wait here for it to come back. */
  readonly here = new Map<string, Room>();
  /** Rooms whose agent is in another process, for the phones here. */
  readonly elsewhere = new Map<string, Room>();
  /** Joined phones and hosted agents, for the gauges. */
  phones = 0;
  agents = 0;
  /** The relay is closing: agents that go leave no grace period behind. */
  closed = false;
  private readonly _cluster: RoomCluster;

  constructor(private readonly _p: RoomsParts) {
    this._cluster = _p.store.cluster;
  }

  *heldNames(): Iterable<string> {
    for (const room of this.here.values()) if (room.agent?.state === "hosted") yield room.name;
  }

  /** For the store's promises that nobody waits for. */
  readonly logStoreFailure = (error: Error): void => this._p.log(`room store failed: ${error.message}`);

  // ---- phones

  /** Takes a phone out of its room (telling the agent) and closes its socket. */
  closePhone(p: PhoneLink, close: PlainClose, frame?: string): void {
    this.leaveRoom(p);
    p.state = "ended";
    if (frame) sendNow(p.ws, frame);
    p.ws.close(close.code, close.reason);
  }

  leaveRoom(p: PhoneLink): void {
    const room = p.room;
    if (!room) return;
    p.room = undefined;
    if (room.phones.delete(p.peer)) this.phones--;
    if (room.agent) this._p.outbox.send(room.agent, leftFrame(p.peer));
    this._cluster.leave(room.name, p.peer);
    if (room.holder !== undefined) {
      this._cluster.send(room.holder, { k: "left", room: room.name, peer: p.peer });
      if (room.phones.size === 0 && this.elsewhere.get(room.name) === room) this.elsewhere.delete(room.name);
    }
  }

  phoneEnded(p: PhoneLink): void {
    this._p.waiting.remove(p);
    this.leaveRoom(p);
    p.state = "ended";
    p.queue = [];
  }

  /** Closes the room's phones without `closed`, so that they come back by themselves. */
  dropPhones(room: Room): void {
    for (const p of [...room.phones.values()]) this.closePhone(p, CLOSES.agentReconnecting);
  }

  /** The joins waiting for `name` get `closed`: the room is gone. */
  closeWaiting(name: string): void {
    for (const p of this._p.waiting.of(name)) {
      this._p.waiting.remove(p);
      this.closePhone(p, CLOSES.closed, CLOSED);
    }
  }

  // ---- agents

  /** Forgets that `a` holds its room, without deciding what becomes of the room. */
  unseat(a: AgentLink): Room | undefined {
    const room = a.room;
    a.room = undefined;
    if (!room || room.agent !== a) return undefined;
    room.agent = undefined;
    if (a.state === "hosted") this.agents--;
    this._p.store.touchPin(room.name, Date.now()).catch(this.logStoreFailure);
    return room;
  }

  /** Another agent holds the room now: `a` (already unseated) hears it and goes. */
  displace(a: AgentLink): void {
    this.unseat(a);
    this.dismiss(a, "room_taken");
  }

  /** Sends the agent `error` `code` and closes its socket, touching no room. */
  dismiss(a: AgentLink, code: RefusalCode): void {
    a.state = "ended";
    sendNow(a.ws, errorFrame(code));
    a.ws.close(REFUSALS[code].close, code);
  }

  agentEnded(a: AgentLink): void {
    const closedAll = a.closedAll;
    const room = this.unseat(a);
    a.state = "ended";
    a.queue = [];
    if (room) this.agentLost(room, closedAll, a.address);
  }

  /** The room's agent (from `address`) is gone: the room ends now, or waits out its grace period. */
  agentLost(room: Room, sessionsEnded: boolean, address: string): void {
    if (this.closed) return;
    if (sessionsEnded || this._p.graceMs === 0) {
      this.endRoom(room);
      return;
    }
    // Phones reconnect on their own back-off and wait in `join` until the agent is back.
    this.dropPhones(room);
    // The other processes drop their phones of this room when they hear of it.
    room.remote.clear();
    const until = Date.now() + this._p.graceMs;
    this._cluster.lose(room.name, until);
    this._p.grace.begin(room, address, until);
  }

  /**
   * The room is gone for good: its phones and the joins waiting for it get `closed`. Every
   * process hears of it, unless `announce` is false (it heard it itself).
   */
  endRoom(room: Room, graceUntil?: number, announce = true): void {
    if (this.here.get(room.name) !== room) return;
    this.here.delete(room.name);
    if (announce) this._cluster.end(room.name, graceUntil);
    this.closeWaiting(room.name);
    for (const p of [...room.phones.values()]) this.closePhone(p, CLOSES.closed, CLOSED);
  }

  // ---- either

  /** Answers a bad frame (or a limit reached) with an error and closes the socket. */
  refuse(link: Link, code: RefusalCode): void {
    const { close, fault } = REFUSALS[code];
    if (fault) this._p.counters.badFrames++;
    if (link.kind === "phone") {
      this._p.waiting.remove(link);
      this.closePhone(link, { code: close, reason: code }, errorFrame(code));
      return;
    }
    const room = this.unseat(link);
    this.dismiss(link, code);
    if (room) this.agentLost(room, false, link.address);
  }

  /** Ends a socket that has too much unsent data: a close frame would wait behind it. */
  cut(link: Link): void {
    if (link.kind === "phone") {
      this._p.waiting.remove(link);
      this.leaveRoom(link);
      link.state = "ended";
    } else {
      const room = this.unseat(link);
      link.state = "ended";
      if (room) this.agentLost(room, false, link.address);
    }
    link.ws.terminate();
  }
}
