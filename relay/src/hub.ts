// The rooms of one relay process: which agent holds each room, which phones are joined,
// joins waiting for an agent, grace periods, and forwarding between them.
//
// Every socket is one link with one state field. Phones go fresh → joining → joined → ended,
// agents fresh → hosting → hosted → ended; each transition happens in one place below. The
// only asynchronous steps are the answers of the RoomStore, so frames that arrive while a
// `host` or a `join` is being answered wait in a short queue on their link.
//
// With a shared store (`store.cluster`), a room's agent and its phones may sit in different
// relay processes. A room here then has either its agent here (`agent`, with the phones of
// other processes in `remote`) or only phones whose agent is elsewhere (`holder`, kept in
// `_remote`). Joins, holds and the end of rooms go through the store; frames to another
// process go through it too, and come back as ClusterEvents.
import { randomBytes } from "node:crypto";
import { type BvAgentSliceFrame, readAgentSliceFrame } from "@brevolt/core/protocol";
import { WebSocket } from "ws";
import { AddressRate } from "./address-rate";
import { ByteBudget, type WriteVerdict } from "./budget";
import { sendInTurn } from "./coalesce";
import {
  CLOSE,
  type Decoded,
  decodeFrame,
  encode,
  type Frame,
  type FrameProblem,
  frameBytes,
  readRoom,
} from "./envelope";
import { GraceLedger } from "./grace-ledger";
import { PeerLiveness } from "./liveness";
import type { RelayCounters, RelayGauges } from "./metrics";
import type { RelaySettings } from "./options";
import { answerPresence } from "./presence";
import { isProofText, proofDigest } from "./proof";
import type { ClusterEvent, JoinAnswer, RoomCluster, RoomStore } from "./store";

type PhoneState = "fresh" | "joining" | "joined" | "ended";
type AgentState = "fresh" | "hosting" | "hosted" | "ended";

interface LinkBase {
  readonly ws: WebSocket;
  /** The peer's remote address. */
  readonly address: string;
  /** Time of the last frame received, for the idle limit. */
  lastSeen: number;
  readonly openedAt: number;
  /** Frames held while a `join` or `host` is answered, and their bytes. */
  queue: Frame[];
  held: number;
  /** Unsent bytes to this socket as counted in the budget. */
  unsent: number;
  /** When the sweep first saw this socket closing (0: not yet), for the close deadline. */
  closingSeen: number;
}

interface PhoneLink extends LinkBase {
  readonly kind: "phone";
  state: PhoneState;
  /** Names this phone to its agent for the life of the socket. */
  readonly peer: string;
  room?: Room;
  /** The room name a joining phone waits for. */
  waitingFor?: string;
  waitTimer?: NodeJS.Timeout;
  /** Shared store: the join waits for a room in its grace period (its end means `closed`). */
  graceWait: boolean;
  /** Shared store: a join is being asked, and whether to ask again once it is answered. */
  asking: boolean;
  askAgain: boolean;
}

interface AgentLink extends LinkBase {
  readonly kind: "agent";
  state: AgentState;
  room?: Room;
  /** The agent ended every session; if its socket ends now, the room goes without a grace period. */
  closedAll: boolean;
}

type Link = PhoneLink | AgentLink;

interface Room {
  readonly name: string;
  agent?: AgentLink;
  readonly phones: Map<string, PhoneLink>;
  graceTimer?: NodeJS.Timeout;
  /** When the grace period ends (shared store). */
  graceUntil?: number;
  /** Address of the agent whose drop began the grace period. */
  graceAddress?: string;
  /** The pinned digest the agent proved, which any agent taking over must prove too. */
  digest?: string;
  /** Shared store, agent here: phones of other processes, peer → their process. */
  readonly remote: Map<string, string>;
  /** Shared store, agent elsewhere: the agent's process. */
  holder?: string;
}

const PONG = encode({ t: "pong" });
const JOINED = encode({ t: "joined" });
const CLOSED = encode({ t: "closed" });

function errorFrame(code: string): string {
  return encode({ t: "error", error: code });
}

/** A phone whose join cannot be answered while the shared store is away reconnects by itself. */
const UNAVAILABLE = "relay unavailable";
/** A join waiting for a room's grace period asks again this long after its end, should no news come. */
const GRACE_RECHECK_MS = 250;
/** News of phones kept while a hold is recorded: four phones' held frames and their `peer`. */
const MAX_EARLY_EVENTS = 4 * 65;

/** News of phones that came while a hold was recorded, and the bytes of their payloads. */
interface EarlyEvents {
  events: ClusterEvent[];
  bytes: number;
}

export class RoomHub {
  private readonly _rooms = new Map<string, Room>();
  /** Phones waiting for an agent, by room name, in arrival order. */
  private readonly _waiting = new Map<string, Set<PhoneLink>>();
  private readonly _links = new Set<Link>();
  private _pendingJoins = 0;
  private _phones = 0;
  private _agents = 0;
  private _roomsInGrace = 0;
  private _nextPeer = 1;
  private _closed = false;
  /** Names this process in the store's holder records. */
  readonly relayId = randomBytes(6).toString("hex");
  /** Shared store only: rooms whose agent is in another process, for the phones here. */
  private readonly _remote = new Map<string, Room>();
  private readonly _cluster: RoomCluster | undefined;
  /** Makes peers unique across processes. */
  private readonly _peerSuffix: string;
  /**
   * Shared store: rooms whose hold is being recorded, with the news of phones that came
   * meanwhile. A phone elsewhere may see the hold before this process hears back from Redis.
   */
  private readonly _holding = new Map<string, EarlyEvents>();
  private readonly _liveness: PeerLiveness;
  private readonly _budget: ByteBudget;
  private readonly _graceLedger: GraceLedger<Room>;
  private readonly _newPins: AddressRate;

  constructor(
    private readonly _settings: RelaySettings,
    private readonly _store: RoomStore,
    private readonly _counters: RelayCounters,
    private readonly _log: (line: string) => void,
  ) {
    this._budget = new ByteBudget(_settings);
    this._graceLedger = new GraceLedger(_settings.graceRoomsPerAddress);
    this._newPins = new AddressRate(_settings.newPinsPerAddress);
    const cluster = _store.cluster;
    this._cluster = cluster;
    this._liveness = new PeerLiveness(_settings.pingMs);
    this._peerSuffix = cluster ? `.${cluster.base}` : "";
    cluster?.setHandler({
      onEvent: (event) => this._onClusterEvent(event),
      dependsOn: () => this._dependsOn(),
      onRelayGone: (id) => this._relayGone(id),
      heldRooms: () => this._heldRooms(),
      joinedPhones: () => this._joinedPhones(),
      onDown: () => this._clusterDown(),
    });
  }

  gauges(): Omit<RelayGauges, "connections" | "addresses" | "pins"> {
    let remotePhones = 0;
    if (this._cluster) for (const room of this._rooms.values()) remotePhones += room.remote.size;
    return {
      rooms: this._rooms.size,
      roomsInGrace: this._roomsInGrace,
      agents: this._agents,
      phones: this._phones,
      pendingJoins: this._pendingJoins,
      heldBytes: this._budget.total,
      remotePhones,
      redisUp: this._cluster ? (this._cluster.up ? 1 : 0) : undefined,
    };
  }

  // ---- sockets coming and going

  addPhone(ws: WebSocket, address: string): void {
    const now = Date.now();
    const link: PhoneLink = {
      kind: "phone",
      ws,
      address,
      lastSeen: now,
      openedAt: now,
      queue: [],
      held: 0,
      unsent: 0,
      closingSeen: 0,
      state: "fresh",
      peer: (this._nextPeer++).toString(36) + this._peerSuffix,
      graceWait: false,
      asking: false,
      askAgain: false,
    };
    this._attach(link);
  }

  addAgent(ws: WebSocket, address: string): void {
    const now = Date.now();
    const link: AgentLink = {
      kind: "agent",
      ws,
      address,
      lastSeen: now,
      openedAt: now,
      queue: [],
      held: 0,
      unsent: 0,
      closingSeen: 0,
      state: "fresh",
      closedAll: false,
    };
    this._attach(link);
  }

  private _attach(link: Link): void {
    this._links.add(link);
    this._liveness.watch(link.ws);
    link.ws.on("message", (data, isBinary) => {
      link.lastSeen = Date.now();
      const slice = isBinary && link.kind === "agent" ? readAgentSliceFrame(toBytes(data)) : undefined;
      if (slice) this._agentSlice(link as AgentLink, slice);
      else this._onFrame(link, decodeFrame(data, isBinary), frameBytes(data));
    });
    link.ws.on("close", () => this._onEnd(link));
    // Errors (bad frames, resets) are followed by "close"; nothing else to do.
    link.ws.on("error", () => {});
  }

  private _onFrame(link: Link, decoded: Decoded, bytes = 0): void {
    if ("problem" in decoded) {
      this._refuse(link, decoded.problem);
      return;
    }
    if (link.kind === "phone") this._onPhoneFrame(link, decoded.frame, bytes);
    else this._onAgentFrame(link, decoded.frame, bytes);
  }

  private _onEnd(link: Link): void {
    this._links.delete(link);
    link.queue = [];
    link.held = this._budget.recount(link.held, 0);
    link.unsent = this._budget.recount(link.unsent, 0);
    if (link.kind === "phone") this._phoneEnded(link);
    else this._agentEnded(link);
  }

  // ---- phones

  private _onPhoneFrame(p: PhoneLink, frame: Frame, bytes: number): void {
    switch (frame.t) {
      case "ping":
        this._send(p, PONG);
        return;
      case "join": {
        if (p.state !== "fresh") {
          this._refuse(p, "already_joined");
          return;
        }
        const room = readRoom(frame.room);
        if (!room) {
          this._refuse(p, "bad_room");
          return;
        }
        this._join(p, room);
        return;
      }
      case "presence":
        if (p.state !== "fresh") {
          this._refuse(p, "already_joined");
          return;
        }
        this._answerPresence(p, frame);
        return;
      case "data":
        if (p.state === "fresh") {
          this._refuse(p, "not_joined");
          return;
        }
        if (p.state === "joining") {
          this._hold(p, frame, bytes);
          return;
        }
        if (p.state === "joined") this._phoneData(p, frame);
        return;
      default:
        // Unknown kinds are ignored so that newer phones can talk to an older relay.
        return;
    }
  }

  /** A presence question, as a join costs one socket: answered, then the socket is closed. */
  private _answerPresence(p: PhoneLink, frame: Frame): void {
    p.state = "ended";
    const isHeld = (name: string) =>
      this._rooms.get(name)?.agent?.state === "hosted" ||
      (this._cluster !== undefined && this._store.roomHolder(name).then((holder) => holder !== undefined));
    void answerPresence(frame, isHeld).then((reply) => {
      if ("refuse" in reply) return this._refuse(p, reply.refuse);
      send(p.ws, reply.answer);
      p.ws.close(CLOSE.normal, "presence");
    });
  }

  private _join(p: PhoneLink, name: string): void {
    if (this._cluster) {
      p.state = "joining";
      void this._ask(p, name, this._cluster);
      return;
    }
    const room = this._rooms.get(name);
    if (room?.agent?.state === "hosted") {
      this._admit(p, room);
      return;
    }
    if (this._pendingJoins >= this._settings.maxPendingJoins) {
      this._counters.refused.too_many_joins++;
      this._refuse(p, "relay_busy", CLOSE.tooSlow);
      return;
    }
    p.state = "joining";
    p.waitingFor = name;
    let waiting = this._waiting.get(name);
    if (!waiting) {
      waiting = new Set();
      this._waiting.set(name, waiting);
    }
    waiting.add(p);
    this._pendingJoins++;
    // A room in its grace period keeps its joins until the agent is back or the grace ends.
    if (!room) p.waitTimer = setTimeout(() => this._noSuchRoom(p), this._settings.joinWaitMs);
  }

  /** Shared store: asks where the room's agent is and takes the phone's place, or waits. */
  private async _ask(p: PhoneLink, name: string, cluster: RoomCluster): Promise<void> {
    if (p.asking) {
      p.askAgain = true;
      return;
    }
    p.asking = true;
    let answer: JoinAnswer;
    try {
      answer = await cluster.join(name, p.peer, this._settings.phonesPerRoom, this._settings.graceMs);
    } catch {
      p.asking = false;
      if (p.state === "joining") this._unavailable(p);
      return;
    }
    p.asking = false;
    if (p.state !== "joining") {
      if (answer.kind === "joined") cluster.leave(name, p.peer);
      return;
    }
    const again = p.askAgain;
    p.askAgain = false;
    switch (answer.kind) {
      case "joined":
        this._admitShared(p, name, answer.holder, cluster);
        return;
      case "full":
        this._stopWaiting(p);
        this._counters.refused.room_full++;
        p.state = "ended";
        send(p.ws, errorFrame("room_full"));
        p.ws.close(CLOSE.normal, "room_full");
        return;
      case "grace":
        if (!this._wait(p, name)) return;
        p.graceWait = true;
        clearTimeout(p.waitTimer);
        p.waitTimer = setTimeout(
          () => void this._ask(p, name, cluster),
          Math.max(0, answer.until - Date.now()) + GRACE_RECHECK_MS,
        );
        return;
      case "absent":
        if (p.graceWait) {
          // The room's grace period ran out while this join waited for it.
          this._stopWaiting(p);
          p.state = "ended";
          send(p.ws, CLOSED);
          p.ws.close(CLOSE.normal, "closed");
          return;
        }
        if (again) {
          void this._ask(p, name, cluster);
          return;
        }
        if (p.waitingFor !== undefined) return;
        if (!this._wait(p, name)) return;
        p.waitTimer = setTimeout(() => this._noSuchRoom(p), this._settings.joinWaitMs);
        return;
    }
  }

  /** Puts a joining phone among the waiting ones; false when it was refused instead. */
  private _wait(p: PhoneLink, name: string): boolean {
    if (p.waitingFor !== undefined) return true;
    if (this._pendingJoins >= this._settings.maxPendingJoins) {
      this._counters.refused.too_many_joins++;
      this._refuse(p, "relay_busy", CLOSE.tooSlow);
      return false;
    }
    p.waitingFor = name;
    let waiting = this._waiting.get(name);
    if (!waiting) {
      waiting = new Set();
      this._waiting.set(name, waiting);
    }
    waiting.add(p);
    this._pendingJoins++;
    return true;
  }

  /** Shared store: the phone has its place in the room; its agent is here or in `holder`. */
  private _admitShared(p: PhoneLink, name: string, holder: string, cluster: RoomCluster): void {
    if (holder === cluster.id) {
      const room = this._rooms.get(name);
      if (room?.agent?.state === "hosted") this._admit(p, room);
      else {
        // The agent left between the answer and now: join again, to its grace period.
        this._stopWaiting(p);
        cluster.leave(name, p.peer);
        p.state = "ended";
        p.ws.close(CLOSE.agentReconnecting, "agent reconnecting");
      }
      return;
    }
    this._stopWaiting(p);
    let room = this._remote.get(name);
    if (room && room.holder !== holder) {
      // The room moved to another agent: those phones belong to the old session.
      this._dropPhones(room);
      room = undefined;
    }
    if (!room) {
      room = { name, phones: new Map(), remote: new Map(), holder };
      this._remote.set(name, room);
    }
    p.state = "joined";
    p.room = room;
    room.phones.set(p.peer, p);
    this._phones++;
    // Sent before any of this phone's data, through the same connection.
    cluster.send(holder, { k: "peer", room: name, peer: p.peer, from: cluster.id });
    send(p.ws, JOINED);
    this._flush(p);
  }

  /** The shared store cannot answer: the phone comes back on its own back-off. */
  private _unavailable(p: PhoneLink): void {
    this._stopWaiting(p);
    p.state = "ended";
    p.ws.close(CLOSE.tooSlow, UNAVAILABLE);
  }

  private _stopWaiting(p: PhoneLink): void {
    if (p.waitingFor === undefined) return;
    clearTimeout(p.waitTimer);
    const waiting = this._waiting.get(p.waitingFor);
    waiting?.delete(p);
    if (waiting?.size === 0) this._waiting.delete(p.waitingFor);
    p.waitingFor = undefined;
    p.waitTimer = undefined;
    this._pendingJoins--;
  }

  private _noSuchRoom(p: PhoneLink): void {
    this._stopWaiting(p);
    p.state = "ended";
    send(p.ws, errorFrame("no_such_room"));
    p.ws.close(CLOSE.normal, "no_such_room");
  }

  private _admit(p: PhoneLink, room: Room): void {
    this._stopWaiting(p);
    const agent = room.agent;
    if (!agent) return;
    if (room.phones.size >= this._settings.phonesPerRoom) {
      this._counters.refused.room_full++;
      p.state = "ended";
      send(p.ws, errorFrame("room_full"));
      p.ws.close(CLOSE.normal, "room_full");
      return;
    }
    p.state = "joined";
    p.room = room;
    room.phones.set(p.peer, p);
    this._phones++;
    agent.closedAll = false;
    // `peer` reaches the agent before any of this phone's data.
    this._send(agent, encode({ t: "peer", peer: p.peer }));
    send(p.ws, JOINED);
    this._flush(p);
  }

  private _phoneData(p: PhoneLink, frame: Frame): void {
    const payload = frame.payload;
    if (typeof payload !== "string") {
      this._counters.badFrames++;
      return;
    }
    const room = p.room;
    if (!room) return;
    const agent = room.agent;
    if (!agent) {
      if (room.holder !== undefined && this._cluster) {
        this._cluster.send(room.holder, { k: "up", room: room.name, peer: p.peer, payload });
        this._counters.framesToRedis++;
      }
      return;
    }
    if (agent.ws.readyState !== WebSocket.OPEN) return;
    const text = `{"t":"data","peer":"${p.peer}","payload":${JSON.stringify(payload)}}`;
    if (this._write(agent, text, false) === "over") {
      // The agent cannot keep up with this phone: end this phone, not the whole room.
      this._closePhone(p, CLOSE.tooSlow, "agent busy");
      return;
    }
    this._counters.framesToAgent++;
    this._counters.bytesToAgent += text.length;
  }

  /** Takes a phone out of its room (telling the agent) and closes its socket. */
  private _closePhone(p: PhoneLink, code: number, reason: string, frame?: string): void {
    this._leaveRoom(p);
    p.state = "ended";
    if (frame) send(p.ws, frame);
    p.ws.close(code, reason);
  }

  private _leaveRoom(p: PhoneLink): void {
    const room = p.room;
    if (!room) return;
    p.room = undefined;
    if (room.phones.delete(p.peer)) this._phones--;
    if (room.agent) this._send(room.agent, encode({ t: "left", peer: p.peer }));
    const cluster = this._cluster;
    if (!cluster) return;
    cluster.leave(room.name, p.peer);
    if (room.holder !== undefined) {
      cluster.send(room.holder, { k: "left", room: room.name, peer: p.peer });
      if (room.phones.size === 0 && this._remote.get(room.name) === room) this._remote.delete(room.name);
    }
  }

  private _phoneEnded(p: PhoneLink): void {
    this._stopWaiting(p);
    this._leaveRoom(p);
    p.state = "ended";
    p.queue = [];
  }

  // ---- agents

  private _onAgentFrame(a: AgentLink, frame: Frame, bytes: number): void {
    switch (frame.t) {
      case "ping":
        this._send(a, PONG);
        return;
      case "host": {
        if (a.state !== "fresh") {
          this._refuse(a, "already_hosted");
          return;
        }
        const room = readRoom(frame.room);
        if (!room) {
          this._refuse(a, "bad_room");
          return;
        }
        if (!isProofText(frame.proof)) {
          this._refuse(a, "bad_proof");
          return;
        }
        void this._host(a, room, frame.proof);
        return;
      }
      case "data":
      case "close":
      case "evict":
      case "release":
        if (a.state === "fresh") {
          this._refuse(a, "not_hosted");
          return;
        }
        if (a.state === "hosting") {
          this._hold(a, frame, bytes);
          return;
        }
        if (a.state !== "hosted") return;
        if (frame.t === "data") this._agentData(a, frame);
        else if (frame.t === "close") this._agentClose(a, frame);
        else if (frame.t === "evict") this._evict(a, frame);
        else void this._release(a);
        return;
      default:
        return;
    }
  }

  private async _host(a: AgentLink, name: string, proof: string): Promise<void> {
    // Refused before the pin is claimed, so that a refused agent leaves no pin behind.
    if (!this._rooms.has(name) && this._rooms.size >= this._settings.maxRooms) {
      this._counters.refused.too_many_rooms++;
      this._refuse(a, "too_many_rooms", CLOSE.tooSlow);
      return;
    }
    const digest = proofDigest(proof);
    // A room held here (or waiting for its agent) goes only to the key it was held with,
    // whatever became of its pin.
    const held = this._rooms.get(name)?.digest;
    if (held !== undefined && held !== digest) {
      this._refuse(a, "bad_proof");
      return;
    }
    a.state = "hosting";
    const now = Date.now();
    const mayPin = this._newPins.allows(a.address, now);
    let claim: Awaited<ReturnType<RoomStore["claimPin"]>>;
    try {
      claim = await this._store.claimPin(name, digest, now, mayPin);
    } catch (error) {
      this._log(`room store failed: ${(error as Error).message}`);
      if (a.state === "hosting") this._refuse(a, "relay_error", 1011);
      return;
    }
    if (claim === "pinned") this._newPins.count(a.address, now);
    if (a.state !== "hosting") return;
    if (claim === "mismatch") {
      this._refuse(a, "bad_proof");
      return;
    }
    if (claim === "full") {
      this._counters.refused.too_many_rooms++;
      this._refuse(a, "too_many_rooms", CLOSE.tooSlow);
      return;
    }
    if (this._cluster) {
      const early: EarlyEvents = { events: [], bytes: 0 };
      this._holding.set(name, early);
      const replay = () => {
        if (this._holding.get(name) === early) this._holding.delete(name);
        for (const event of early.events) this._onClusterEvent(event);
      };
      try {
        await this._cluster.hold(name);
      } catch (error) {
        this._log(`room store failed: ${(error as Error).message}`);
        if (a.state === "hosting") this._refuse(a, "relay_error", 1011);
        replay();
        return;
      }
      if (a.state !== "hosting") {
        // Gone while the hold was recorded: the room waits for it like for any agent that drops.
        this._cluster.lose(name, Date.now() + this._settings.graceMs);
        replay();
        return;
      }
      this._seat(a, name, digest);
      replay();
      return;
    }
    this._seat(a, name, digest);
  }

  /** Gives `name` to agent `a`, whose claim was accepted. */
  private _seat(a: AgentLink, name: string, digest: string): void {
    let room = this._rooms.get(name);
    if (!room) {
      if (this._rooms.size >= this._settings.maxRooms) {
        this._counters.refused.too_many_rooms++;
        this._cluster?.end(name);
        this._refuse(a, "too_many_rooms", CLOSE.tooSlow);
        return;
      }
      room = { name, phones: new Map(), remote: new Map() };
      this._rooms.set(name, room);
    }
    const previous = room.agent;
    if (previous) {
      // The same key on a new socket: the old one is stale (a restarted agent, a half-dead link).
      this._unseat(previous);
      previous.state = "ended";
      send(previous.ws, errorFrame("room_taken"));
      previous.ws.close(CLOSE.normal, "room_taken");
      this._dropPhones(room);
      for (const [peer, relay] of room.remote) {
        this._cluster?.send(relay, {
          k: "drop",
          room: name,
          peer,
          code: CLOSE.agentReconnecting,
          reason: "agent reconnecting",
        });
      }
      room.remote.clear();
    }
    this._stopGrace(room);
    room.digest = digest;
    room.agent = a;
    a.room = room;
    a.state = "hosted";
    this._agents++;
    const cluster = this._cluster;
    if (!cluster) {
      this._store
        .holdRoom(name, this.relayId)
        .catch((e: Error) => this._log(`room store failed: ${e.message}`));
    }
    send(a.ws, encode({ t: "hosted", room: name }));
    for (const p of [...(this._waiting.get(name) ?? [])]) {
      if (cluster) void this._ask(p, name, cluster);
      else this._admit(p, room);
    }
    this._flush(a);
  }

  private _stopGrace(room: Room): void {
    if (!room.graceTimer) return;
    clearTimeout(room.graceTimer);
    room.graceTimer = undefined;
    room.graceUntil = undefined;
    this._roomsInGrace--;
    if (room.graceAddress !== undefined) this._graceLedger.delete(room.graceAddress, room);
    room.graceAddress = undefined;
  }

  /** The grace period is over (or cut short): the room ends. */
  private _endGrace(room: Room): void {
    const until = room.graceUntil;
    this._stopGrace(room);
    this._endRoom(room, until);
  }

  private _agentData(a: AgentLink, frame: Frame): void {
    const room = a.room;
    const { payload, peer, drop } = frame;
    if (
      !room ||
      typeof payload !== "string" ||
      (peer !== undefined && typeof peer !== "string") ||
      (drop !== undefined && typeof drop !== "boolean")
    ) {
      this._counters.badFrames++;
      return;
    }
    const text = `{"t":"data","payload":${JSON.stringify(payload)}}`;
    this._forward(room, peer, drop === true, text, () => ({ payload }));
  }

  /** A picture slice in its binary frame: sent on to the phone as bytes, unread. */
  private _agentSlice(a: AgentLink, slice: BvAgentSliceFrame): void {
    const room = a.room;
    if (a.state !== "hosted" || !room) {
      this._counters.badFrames++;
      return;
    }
    const bytes = slice.phoneFrame;
    this._forward(room, slice.peer, slice.droppable, bytes, () => ({
      payload: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
      bin: true,
    }));
  }

  /** To `peer` (every phone without one), here or through the shared store. */
  private _forward(
    room: Room,
    peer: string | undefined,
    drop: boolean,
    data: string | Uint8Array,
    remote: () => { payload: string; bin?: boolean },
  ): void {
    if (peer !== undefined) {
      // A phone that has just left is not an error: the agent hears `left` soon.
      const p = room.phones.get(peer);
      if (p) this._deliver(p, data, drop);
      else if (room.remote.size > 0) {
        const relay = room.remote.get(peer);
        if (relay !== undefined) this._down(relay, { k: "down", room: room.name, peer, drop, ...remote() });
      }
      return;
    }
    for (const p of room.phones.values()) this._deliver(p, data, drop);
    if (room.remote.size > 0) {
      const event = remote();
      for (const relay of new Set(room.remote.values()))
        this._down(relay, { k: "down", room: room.name, drop, ...event });
    }
  }

  private _down(relay: string, event: ClusterEvent): void {
    this._cluster?.send(relay, event);
    this._counters.framesToRedis++;
  }

  private _deliver(p: PhoneLink, data: string | Uint8Array, droppable: boolean): void {
    if (p.ws.readyState !== WebSocket.OPEN) return;
    const verdict = this._write(p, data, droppable);
    if (verdict === "send") {
      this._counters.framesToPhone++;
      this._counters.bytesToPhone += data.length;
    } else if (verdict === "drop") this._counters.framesDropped++;
    else this._cut(p);
  }

  /** Writes `data` to the socket if the budget lets it; the caller decides what "over" ends. */
  private _write(link: Link, data: string | Uint8Array, droppable: boolean): WriteVerdict {
    const buffered = link.ws.bufferedAmount;
    // Text frames are base64url and JSON around it: one byte per character.
    const verdict = this._budget.verdict(buffered, link.unsent, data.length, droppable);
    if (verdict === "send") {
      sendInTurn(link.ws, data);
      link.unsent = this._budget.recount(link.unsent, buffered + data.length);
    } else link.unsent = this._budget.recount(link.unsent, buffered);
    return verdict;
  }

  /** A frame the relay itself sends on a live socket; a socket that does not read it is cut. */
  private _send(link: Link, text: string): void {
    if (link.ws.readyState !== WebSocket.OPEN) return;
    if (this._write(link, text, false) === "over") this._cut(link);
  }

  /** Ends a socket that has too much unsent data: a close frame would wait behind it. */
  private _cut(link: Link): void {
    if (link.kind === "phone") {
      this._stopWaiting(link);
      this._leaveRoom(link);
      link.state = "ended";
    } else {
      const room = this._unseat(link);
      link.state = "ended";
      if (room) this._agentLost(room, false, link.address);
    }
    link.ws.terminate();
  }

  private _agentClose(a: AgentLink, frame: Frame): void {
    const room = a.room;
    const peer = frame.peer;
    if (!room || (peer !== undefined && typeof peer !== "string")) {
      this._counters.badFrames++;
      return;
    }
    if (peer !== undefined) {
      const p = room.phones.get(peer);
      if (p) this._closePhone(p, CLOSE.normal, "closed", CLOSED);
      else {
        const relay = room.remote.get(peer);
        if (relay !== undefined) this._cluster?.send(relay, { k: "close", room: room.name, peer });
      }
      return;
    }
    a.closedAll = true;
    for (const p of [...room.phones.values()]) this._closePhone(p, CLOSE.normal, "closed", CLOSED);
    for (const relay of new Set(room.remote.values()))
      this._cluster?.send(relay, { k: "close", room: room.name });
  }

  /** The agent found no key behind a phone: it goes with `evicted`, and its place is free. */
  private _evict(a: AgentLink, frame: Frame): void {
    const room = a.room;
    const peer = frame.peer;
    if (!room || typeof peer !== "string") {
      this._counters.badFrames++;
      return;
    }
    const p = room.phones.get(peer);
    if (p) {
      this._closePhone(p, CLOSE.policy, "evicted", errorFrame("evicted"));
      return;
    }
    const relay = room.remote.get(peer);
    if (relay === undefined) return;
    room.remote.delete(peer);
    send(a.ws, encode({ t: "left", peer }));
    this._cluster?.send(relay, {
      k: "drop",
      room: room.name,
      peer,
      code: CLOSE.policy,
      reason: "evicted",
      error: "evicted",
    });
  }

  /** The agent gives its room up for good: phones get `closed`, and the room's pin goes. */
  private async _release(a: AgentLink): Promise<void> {
    const name = a.room?.name;
    const room = this._unseat(a);
    a.state = "ended";
    if (room) this._endRoom(room);
    if (name !== undefined) {
      try {
        await this._store.forgetPin(name);
      } catch (error) {
        this._log(`room store failed: ${(error as Error).message}`);
        send(a.ws, errorFrame("relay_error"));
        a.ws.close(1011, "relay_error");
        return;
      }
      send(a.ws, encode({ t: "released", room: name }));
    }
    a.ws.close(CLOSE.normal, "released");
  }

  /** Forgets that `a` holds its room, without deciding what becomes of the room. */
  private _unseat(a: AgentLink): Room | undefined {
    const room = a.room;
    a.room = undefined;
    if (!room || room.agent !== a) return undefined;
    room.agent = undefined;
    if (a.state === "hosted") this._agents--;
    const now = Date.now();
    this._store.touchPin(room.name, now).catch((e: Error) => this._log(`room store failed: ${e.message}`));
    // With a shared store the room's record changes with what becomes of the room.
    if (!this._cluster) {
      this._store
        .releaseRoom(room.name, this.relayId)
        .catch((e: Error) => this._log(`room store failed: ${e.message}`));
    }
    return room;
  }

  private _agentEnded(a: AgentLink): void {
    const closedAll = a.closedAll;
    const room = this._unseat(a);
    a.state = "ended";
    a.queue = [];
    if (room) this._agentLost(room, closedAll, a.address);
  }

  /** The room's agent (from `address`) is gone: the room ends now, or waits out its grace period. */
  private _agentLost(room: Room, sessionsEnded: boolean, address: string): void {
    if (this._closed) return;
    if (sessionsEnded || this._settings.graceMs === 0) {
      this._endRoom(room);
      return;
    }
    // Phones reconnect on their own back-off and wait in `join` until the agent is back.
    this._dropPhones(room);
    this._roomsInGrace++;
    const until = Date.now() + this._settings.graceMs;
    room.graceUntil = until;
    // The other processes drop their phones of this room when they hear of it.
    room.remote.clear();
    this._cluster?.lose(room.name, until);
    room.graceTimer = setTimeout(() => this._endGrace(room), this._settings.graceMs);
    room.graceAddress = address;
    for (const old of this._graceLedger.add(address, room)) this._endGrace(old);
  }

  /** Closes the room's phones without `closed`, so that they come back by themselves. */
  private _dropPhones(room: Room): void {
    for (const p of [...room.phones.values()])
      this._closePhone(p, CLOSE.agentReconnecting, "agent reconnecting");
  }

  /**
   * The room is gone for good: its phones and the joins waiting for it get `closed`. With a
   * shared store every process hears of it, unless `announce` is false (it heard it itself).
   */
  private _endRoom(room: Room, graceUntil?: number, announce = true): void {
    if (this._rooms.get(room.name) !== room) return;
    this._rooms.delete(room.name);
    if (announce) this._cluster?.end(room.name, graceUntil);
    this._closeWaiting(room.name);
    for (const p of [...room.phones.values()]) this._closePhone(p, CLOSE.normal, "closed", CLOSED);
  }

  private _closeWaiting(name: string): void {
    for (const p of [...(this._waiting.get(name) ?? [])]) {
      this._stopWaiting(p);
      p.state = "ended";
      send(p.ws, CLOSED);
      p.ws.close(CLOSE.normal, "closed");
    }
  }

  // ---- other relay processes (shared store only)

  private _onClusterEvent(event: ClusterEvent): void {
    const cluster = this._cluster;
    if (!cluster) return;
    const name = event.room;
    const early = this._holding.get(name);
    if (early && (event.k === "peer" || event.k === "up" || event.k === "left")) {
      // As much as the room's phones could have held while they waited for the agent.
      const bytes = event.k === "up" && typeof event.payload === "string" ? event.payload.length : 0;
      const { phonesPerRoom, maxQueuedBytes } = this._settings;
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
        const room = this._rooms.get(name);
        if (room) {
          const agent = room.agent;
          if (agent) {
            this._unseat(agent);
            agent.state = "ended";
            send(agent.ws, errorFrame("room_taken"));
            agent.ws.close(CLOSE.normal, "room_taken");
          }
          this._dropPhones(room);
          this._stopGrace(room);
          this._rooms.delete(name);
        }
        // Phones here joined to that process already belong to the new session.
        const remote = this._remote.get(name);
        if (remote && remote.holder !== event.holder) this._dropPhones(remote);
        this._askWaiting(name, cluster);
        return;
      }
      case "lost": {
        const remote = this._remote.get(name);
        if (remote && remote.holder === event.holder) this._dropPhones(remote);
        this._askWaiting(name, cluster);
        return;
      }
      case "ended": {
        const room = this._rooms.get(name);
        if (room && !room.agent) this._endRoom(room, undefined, false);
        const remote = this._remote.get(name);
        if (remote)
          for (const p of [...remote.phones.values()]) this._closePhone(p, CLOSE.normal, "closed", CLOSED);
        this._closeWaiting(name);
        return;
      }
      case "peer": {
        const { peer, from } = event;
        if (typeof peer !== "string" || typeof from !== "string") return;
        const room = this._rooms.get(name);
        const agent = room?.agent;
        if (!room || agent?.state !== "hosted") {
          cluster.send(from, {
            k: "drop",
            room: name,
            peer,
            code: CLOSE.agentReconnecting,
            reason: "agent reconnecting",
          });
          return;
        }
        room.remote.set(peer, from);
        agent.closedAll = false;
        this._send(agent, encode({ t: "peer", peer }));
        return;
      }
      case "left": {
        const room = this._rooms.get(name);
        if (typeof event.peer === "string" && room?.remote.delete(event.peer) && room.agent)
          this._send(room.agent, encode({ t: "left", peer: event.peer }));
        return;
      }
      case "up": {
        const { peer, payload } = event;
        const room = this._rooms.get(name);
        const agent = room?.agent;
        if (!agent || typeof peer !== "string" || typeof payload !== "string") return;
        const from = room.remote.get(peer);
        if (from === undefined || agent.ws.readyState !== WebSocket.OPEN) return;
        this._counters.framesFromRedis++;
        const text = `{"t":"data","peer":${JSON.stringify(peer)},"payload":${JSON.stringify(payload)}}`;
        if (this._write(agent, text, false) === "over") {
          room.remote.delete(peer);
          send(agent.ws, encode({ t: "left", peer }));
          cluster.send(from, { k: "drop", room: name, peer, code: CLOSE.tooSlow, reason: "agent busy" });
          return;
        }
        this._counters.framesToAgent++;
        this._counters.bytesToAgent += text.length;
        return;
      }
      case "down": {
        const { peer, payload, drop, bin } = event;
        const room = this._remote.get(name);
        if (!room || typeof payload !== "string") return;
        this._counters.framesFromRedis++;
        const text =
          bin === true
            ? Buffer.from(payload, "base64url")
            : `{"t":"data","payload":${JSON.stringify(payload)}}`;
        if (peer === undefined) for (const p of room.phones.values()) this._deliver(p, text, drop === true);
        else if (typeof peer === "string") {
          const p = room.phones.get(peer);
          if (p) this._deliver(p, text, drop === true);
        }
        return;
      }
      case "close": {
        const room = this._remote.get(name);
        if (!room) return;
        const peer = event.peer;
        const phones = peer === undefined ? [...room.phones.values()] : [room.phones.get(String(peer))];
        for (const p of phones) if (p) this._closePhone(p, CLOSE.normal, "closed", CLOSED);
        return;
      }
      case "drop": {
        const p = this._remote.get(name)?.phones.get(String(event.peer));
        const frame = typeof event.error === "string" ? errorFrame(event.error) : undefined;
        if (p)
          this._closePhone(p, Number(event.code) || CLOSE.agentReconnecting, String(event.reason), frame);
        return;
      }
    }
  }

  /** Joins waiting for `name` ask again: the room changed elsewhere. */
  private _askWaiting(name: string, cluster: RoomCluster): void {
    for (const p of [...(this._waiting.get(name) ?? [])]) void this._ask(p, name, cluster);
  }

  private *_dependsOn(): Iterable<string> {
    for (const room of this._remote.values()) if (room.holder !== undefined) yield room.holder;
    for (const room of this._rooms.values()) yield* room.remote.values();
  }

  /** Another process died: its agents' rooms wait for them, its phones have left. */
  private _relayGone(id: string): void {
    const cluster = this._cluster;
    if (!cluster) return;
    this._log(`relay process ${id} stopped answering; its rooms and phones are freed`);
    for (const room of [...this._remote.values()]) {
      if (room.holder !== id) continue;
      // Joined phones come back through join, and wait there for the agent.
      cluster.abandon(room.name, id, Date.now() + this._settings.graceMs);
      this._dropPhones(room);
      this._remote.delete(room.name);
    }
    for (const room of this._rooms.values()) {
      for (const [peer, relay] of [...room.remote]) {
        if (relay !== id) continue;
        room.remote.delete(peer);
        if (room.agent) send(room.agent.ws, encode({ t: "left", peer }));
        // Should that process only have stalled, its phone joins again instead of talking to no one.
        cluster.send(id, {
          k: "drop",
          room: room.name,
          peer,
          code: CLOSE.agentReconnecting,
          reason: "agent reconnecting",
        });
      }
    }
  }

  private *_heldRooms(): Iterable<string> {
    for (const room of this._rooms.values()) if (room.agent?.state === "hosted") yield room.name;
  }

  private *_joinedPhones(): Iterable<{ room: string; peer: string }> {
    for (const rooms of [this._rooms, this._remote])
      for (const room of rooms.values())
        for (const peer of room.phones.keys()) yield { room: room.name, peer };
  }

  /** The shared store went away: sessions across processes cannot go on, nor joins be answered. */
  private _clusterDown(): void {
    for (const room of [...this._remote.values()]) this._dropPhones(room);
    this._remote.clear();
    for (const room of this._rooms.values()) {
      for (const peer of room.remote.keys()) if (room.agent) send(room.agent.ws, encode({ t: "left", peer }));
      room.remote.clear();
    }
    for (const waiting of [...this._waiting.values()]) for (const p of [...waiting]) this._unavailable(p);
  }

  // ---- shared

  private _hold(link: Link, frame: Frame, bytes: number): void {
    const room = this._budget.mayQueue(link.held, bytes);
    if (room === "process") {
      this._refuse(link, "relay_busy", CLOSE.tooSlow);
      return;
    }
    if (link.queue.length >= this._settings.maxQueuedFrames || room === "socket") {
      this._refuse(link, "too_many_frames");
      return;
    }
    link.queue.push(frame);
    link.held = this._budget.recount(link.held, link.held + bytes);
  }

  private _flush(link: Link): void {
    const queued = link.queue;
    link.queue = [];
    link.held = this._budget.recount(link.held, 0);
    for (const frame of queued) {
      if (link.state === "ended") return;
      this._onFrame(link, { frame });
    }
  }

  /** Answers a bad frame with an error and closes the socket; nothing else is touched. */
  private _refuse(link: Link, code: FrameProblem | string, closeCode?: number): void {
    this._counters.badFrames += isProtocolFault(code) ? 1 : 0;
    const wsCode = closeCode ?? (code === "bad_utf8" ? CLOSE.invalidData : CLOSE.policy);
    if (link.kind === "phone") {
      this._stopWaiting(link);
      this._closePhone(link, wsCode, code, errorFrame(code));
      return;
    }
    const room = this._unseat(link);
    link.state = "ended";
    send(link.ws, errorFrame(code));
    link.ws.close(wsCode, code);
    if (room) this._agentLost(room, false, link.address);
  }

  /** Applies the handshake and idle limits and recounts unsent bytes; called every `sweepMs`. */
  sweep(now: number): void {
    const { handshakeMs, idleMs, closeWaitMs } = this._settings;
    // Ended as a network cut would end them: the close handler treats them as any drop.
    for (const ws of this._liveness.round(now, this._sockets())) ws.terminate();
    for (const link of this._links) {
      if (link.unsent > 0) link.unsent = this._budget.recount(link.unsent, link.ws.bufferedAmount);
      if (link.ws.readyState === WebSocket.CLOSING) {
        // A peer that never answers the close does not keep its descriptor.
        if (link.closingSeen === 0) link.closingSeen = now;
        else if (now - link.closingSeen >= closeWaitMs) link.ws.terminate();
        continue;
      }
      if (link.ws.readyState !== WebSocket.OPEN) continue;
      if (link.state === "fresh" && now - link.openedAt > handshakeMs) {
        link.state = "ended";
        link.ws.close(CLOSE.handshakeTimeout, "handshake timeout");
      } else if (now - link.lastSeen > idleMs) {
        if (link.kind === "phone") this._closePhone(link, CLOSE.idle, "idle");
        else link.ws.close(CLOSE.idle, "idle");
      }
    }
  }

  private *_sockets(): Iterable<WebSocket> {
    for (const link of this._links) yield link.ws;
  }

  /** Marks the pins of rooms held here as used, so that a room held for weeks keeps its pin. */
  touchHeldPins(now: number): void {
    for (const name of this._heldRooms()) {
      this._store.touchPin(name, now).catch((e: Error) => this._log(`room store failed: ${e.message}`));
    }
  }

  /** Closes every socket (1001) and stops every timer. Calling it twice is harmless. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const room of this._rooms.values()) {
      clearTimeout(room.graceTimer);
      // Agents may come back to another process within the grace period.
      if (room.agent?.state === "hosted") this._cluster?.lose(room.name, Date.now() + this._settings.graceMs);
    }
    for (const waiting of this._waiting.values()) for (const p of waiting) clearTimeout(p.waitTimer);
    for (const link of this._links) link.ws.close(CLOSE.goingAway, "relay shutting down");
  }
}

function isProtocolFault(code: string): boolean {
  return code !== "relay_busy" && code !== "too_many_rooms" && code !== "relay_error";
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
}
