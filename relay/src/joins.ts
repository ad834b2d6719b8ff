// A phone's `join`: the cluster says where the room's agent is. The phone takes its place
// at once, or waits among the waiting joins for an agent to come (a few seconds, then
// `no_such_room`), or for the room's grace period to end (its end means `closed`). A
// presence question is answered here too, since it asks what a join would find.

import { CLOSES } from "./closes";
import type { Frame } from "./envelope";
import { type Link, newRoom, type PhoneLink, type Room, sendNow } from "./links";
import type { RelayCounters } from "./metrics";
import type { RelaySettings } from "./options";
import type { Outbox } from "./outbox";
import { answerPresence } from "./presence";
import { CLOSED, JOINED, peerFrame } from "./relay-frames";
import type { Rooms } from "./rooms";
import type { JoinAnswer, RoomCluster } from "./store";
import type { WaitingJoins } from "./waiting";

/** A join waiting for a room's grace period asks again this long after its end, should no news come. */
const GRACE_RECHECK_MS = 250;

export interface JoinsParts {
  readonly settings: RelaySettings;
  readonly counters: RelayCounters;
  readonly cluster: RoomCluster;
  readonly rooms: Rooms;
  readonly waiting: WaitingJoins;
  readonly outbox: Outbox;
  /** Handles the frames a link held while it waited. */
  readonly flush: (link: Link) => void;
}

export class Joins {
  constructor(private readonly _p: JoinsParts) {}

  join(p: PhoneLink, name: string): void {
    p.state = "joining";
    this.ask(p, name);
  }

  /** Asks where the room's agent is and takes the phone's place, or waits. */
  ask(p: PhoneLink, name: string): void {
    if (p.asking) {
      p.askAgain = true;
      return;
    }
    const { cluster, settings } = this._p;
    let answer: JoinAnswer | Promise<JoinAnswer>;
    try {
      answer = cluster.join(name, p.peer, settings.phonesPerRoom, settings.graceMs);
    } catch {
      if (p.state === "joining") this.unavailable(p);
      return;
    }
    if (!(answer instanceof Promise)) {
      this._answered(p, name, answer);
      return;
    }
    p.asking = true;
    answer.then(
      (answer) => {
        p.asking = false;
        this._answered(p, name, answer);
      },
      () => {
        p.asking = false;
        if (p.state === "joining") this.unavailable(p);
      },
    );
  }

  /** Joins waiting for `name` ask again: the room changed. */
  askWaiting(name: string): void {
    for (const p of this._p.waiting.of(name)) this.ask(p, name);
  }

  private _answered(p: PhoneLink, name: string, answer: JoinAnswer): void {
    const { cluster, rooms } = this._p;
    if (p.state !== "joining") {
      if (answer.kind === "joined") cluster.leave(name, p.peer);
      return;
    }
    const again = p.askAgain;
    p.askAgain = false;
    switch (answer.kind) {
      case "joined":
        this._joined(p, name, answer.holder);
        return;
      case "full":
        this._p.counters.refused.room_full++;
        rooms.refuse(p, "room_full");
        return;
      case "grace":
        if (!this._wait(p, name)) return;
        p.graceWait = true;
        clearTimeout(p.waitTimer);
        p.waitTimer = setTimeout(
          () => this.ask(p, name),
          Math.max(0, answer.until - Date.now()) + GRACE_RECHECK_MS,
        );
        return;
      case "absent":
        if (p.graceWait) {
          // The room's grace period ran out while this join waited for it.
          this._p.waiting.remove(p);
          rooms.closePhone(p, CLOSES.closed, CLOSED);
          return;
        }
        if (again) {
          this.ask(p, name);
          return;
        }
        if (p.waitingFor !== undefined) return;
        if (!this._wait(p, name)) return;
        p.waitTimer = setTimeout(() => rooms.refuse(p, "no_such_room"), this._p.settings.joinWaitMs);
        return;
    }
  }

  /** Puts a joining phone among the waiting ones; false when it was refused instead. */
  private _wait(p: PhoneLink, name: string): boolean {
    if (p.waitingFor !== undefined) return true;
    if (this._p.waiting.full) {
      this._p.counters.refused.too_many_joins++;
      this._p.rooms.refuse(p, "relay_busy");
      return false;
    }
    this._p.waiting.add(p, name);
    return true;
  }

  /** The phone has its place in the room; its agent is here or in `holder`. */
  private _joined(p: PhoneLink, name: string, holder: string): void {
    const { cluster, rooms, waiting } = this._p;
    if (holder === cluster.id) {
      const room = rooms.here.get(name);
      if (room?.agent?.state === "hosted") this._admit(p, room);
      else {
        // The agent left between the answer and now: join again, to its grace period.
        waiting.remove(p);
        cluster.leave(name, p.peer);
        rooms.closePhone(p, CLOSES.agentReconnecting);
      }
      return;
    }
    waiting.remove(p);
    let room = rooms.elsewhere.get(name);
    if (room && room.holder !== holder) {
      // The room moved to another agent: those phones belong to the old session.
      rooms.dropPhones(room);
      room = undefined;
    }
    if (!room) {
      room = newRoom(name, holder);
      rooms.elsewhere.set(name, room);
    }
    this._seatPhone(p, room);
    // Sent before any of this phone's data, through the same connection.
    cluster.send(holder, { k: "peer", room: name, peer: p.peer, from: cluster.id });
    this._welcome(p);
  }

  /** Into a room whose agent is here. */
  private _admit(p: PhoneLink, room: Room): void {
    this._p.waiting.remove(p);
    const agent = room.agent;
    if (!agent) return;
    if (room.phones.size >= this._p.settings.phonesPerRoom) {
      this._p.counters.refused.room_full++;
      this._p.rooms.refuse(p, "room_full");
      return;
    }
    this._seatPhone(p, room);
    agent.closedAll = false;
    // `peer` reaches the agent before any of this phone's data.
    this._p.outbox.send(agent, peerFrame(p.peer));
    this._welcome(p);
  }

  private _seatPhone(p: PhoneLink, room: Room): void {
    p.state = "joined";
    p.room = room;
    room.phones.set(p.peer, p);
    this._p.rooms.phones++;
  }

  private _welcome(p: PhoneLink): void {
    sendNow(p.ws, JOINED);
    this._p.flush(p);
  }

  /** The shared store cannot answer: the phone comes back on its own back-off. */
  unavailable(p: PhoneLink): void {
    this._p.waiting.remove(p);
    this._p.rooms.closePhone(p, CLOSES.unavailable);
  }

  /** A presence question, as a join costs one socket: answered, then the socket is closed. */
  presence(p: PhoneLink, frame: Frame): void {
    p.state = "ended";
    const { rooms, cluster } = this._p;
    const isHeld = (name: string) => {
      if (rooms.here.get(name)?.agent?.state === "hosted") return true;
      const holder = cluster.roomHolder(name);
      return holder instanceof Promise ? holder.then((h) => h !== undefined) : holder !== undefined;
    };
    void answerPresence(frame, isHeld).then((reply) => {
      if ("refuse" in reply) return rooms.refuse(p, reply.refuse);
      sendNow(p.ws, reply.answer);
      p.ws.close(CLOSES.presence.code, CLOSES.presence.reason);
    });
  }
}
