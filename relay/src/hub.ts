// The rooms of one relay process: it takes each socket as a link, reads its frames and hands
// each to the part that deals with it:
//   links.ts        a link's state (fresh → joining/hosting → joined/hosted → ended) and a room's
//   joins.ts        a phone's join: its place now, or a wait for the agent or its grace period
//   seats.ts        an agent's host, its seat in the room, close, evict and release
//   forwarding.ts   sealed data both ways, here or across processes
//   outbox.ts       writing under the byte budget (back-pressure)
//   rooms.ts        phones and agents leaving, grace begun, rooms ended, refusals, cuts
//   grace.ts        grace periods; waiting.ts the joins waiting for an agent
//   cluster-news.ts what other relay processes say through a shared store
//   closes.ts       every refusal and close; relay-frames.ts every frame text the relay writes
//   sweep.ts        liveness, handshake, idle and close-wait limits
// The store's cluster says who holds each room: the memory store plays it for this process
// alone and answers at once, Redis shares it between processes; the hub takes both alike.
// The only asynchronous steps are the store's answers, so frames that arrive while a `host`
// or a `join` is being answered wait in a short queue on their link, handled here.
import { readAgentSliceFrame } from "@brevolt/core/protocol";
import type { WebSocket } from "ws";
import { AddressRate } from "./address-rate";
import { ByteBudget } from "./budget";
import { CLOSES } from "./closes";
import { ClusterNews } from "./cluster-news";
import { type Decoded, decodeFrame, type Frame, frameBytes, readRoom } from "./envelope";
import { Forwarding } from "./forwarding";
import { Grace } from "./grace";
import { Joins } from "./joins";
import { type AgentLink, type Link, newAgentLink, newPhoneLink, type PhoneLink } from "./links";
import { PeerLiveness } from "./liveness";
import type { RelayCounters, RelayGauges } from "./metrics";
import type { RelaySettings } from "./options";
import { Outbox } from "./outbox";
import { isProofText } from "./proof";
import { PONG } from "./relay-frames";
import { Rooms } from "./rooms";
import { Seats } from "./seats";
import type { RoomCluster, RoomStore } from "./store";
import { sweepLinks } from "./sweep";
import { WaitingJoins } from "./waiting";

export class RoomHub {
  private readonly _links = new Set<Link>();
  private _nextPeer = 1;
  /** Makes peers unique across processes. */
  private readonly _peerSuffix: string;
  private readonly _cluster: RoomCluster;
  private readonly _liveness: PeerLiveness;
  private readonly _budget: ByteBudget;
  private readonly _outbox: Outbox;
  private readonly _waiting: WaitingJoins;
  private readonly _grace: Grace;
  private readonly _rooms: Rooms;
  private readonly _joins: Joins;
  private readonly _seats: Seats;
  private readonly _forwarding: Forwarding;

  constructor(
    private readonly _settings: RelaySettings,
    private readonly _store: RoomStore,
    counters: RelayCounters,
    log: (line: string) => void,
  ) {
    const cluster = _store.cluster;
    this._cluster = cluster;
    this._peerSuffix = cluster.base === "" ? "" : `.${cluster.base}`;
    this._liveness = new PeerLiveness(_settings.pingMs);
    this._budget = new ByteBudget(_settings);
    this._waiting = new WaitingJoins(_settings.maxPendingJoins);
    const outbox = new Outbox(this._budget, counters, (link) => rooms.cut(link));
    const grace = new Grace(_settings.graceMs, _settings.graceRoomsPerAddress, (room, until) =>
      rooms.endRoom(room, until),
    );
    const rooms = new Rooms({
      graceMs: _settings.graceMs,
      store: _store,
      counters,
      log,
      outbox,
      waiting: this._waiting,
      grace,
    });
    const flush = (link: Link) => this._flush(link);
    const base = { settings: _settings, counters, log, cluster, rooms, outbox };
    const joins = new Joins({ ...base, waiting: this._waiting, flush });
    const forwarding = new Forwarding(base);
    const news = new ClusterNews({ ...base, joins, grace, forwarding, waiting: this._waiting });
    this._seats = new Seats({
      ...base,
      store: _store,
      joins,
      grace,
      news,
      newPins: new AddressRate(_settings.newPinsPerAddress),
      flush,
    });
    this._outbox = outbox;
    this._grace = grace;
    this._rooms = rooms;
    this._joins = joins;
    this._forwarding = forwarding;
    cluster.setHandler(news);
  }

  gauges(): Omit<RelayGauges, "connections" | "addresses" | "pins"> {
    let remotePhones = 0;
    for (const room of this._rooms.here.values()) remotePhones += room.remote.size;
    const up = this._cluster.up;
    return {
      rooms: this._rooms.here.size,
      roomsInGrace: this._grace.count,
      agents: this._rooms.agents,
      phones: this._rooms.phones,
      pendingJoins: this._waiting.pending,
      heldBytes: this._budget.total,
      remotePhones,
      redisUp: up === undefined ? undefined : up ? 1 : 0,
    };
  }

  // ---- sockets coming and going

  addPhone(ws: WebSocket, address: string): void {
    this._attach(newPhoneLink(ws, address, (this._nextPeer++).toString(36) + this._peerSuffix));
  }

  addAgent(ws: WebSocket, address: string): void {
    this._attach(newAgentLink(ws, address));
  }

  private _attach(link: Link): void {
    this._links.add(link);
    this._liveness.watch(link.ws);
    link.ws.on("message", (data, isBinary) => {
      link.lastSeen = Date.now();
      const slice = isBinary && link.kind === "agent" ? readAgentSliceFrame(toBytes(data)) : undefined;
      if (slice) this._forwarding.agentSlice(link as AgentLink, slice);
      else this._onFrame(link, decodeFrame(data, isBinary), frameBytes(data));
    });
    link.ws.on("close", () => this._onEnd(link));
    // Errors (bad frames, resets) are followed by "close"; nothing else to do.
    link.ws.on("error", () => {});
  }

  private _onFrame(link: Link, decoded: Decoded, bytes = 0): void {
    if ("problem" in decoded) {
      this._rooms.refuse(link, decoded.problem);
      return;
    }
    if (link.kind === "phone") this._onPhoneFrame(link, decoded.frame, bytes);
    else this._onAgentFrame(link, decoded.frame, bytes);
  }

  private _onEnd(link: Link): void {
    this._links.delete(link);
    link.queue = [];
    link.held = this._budget.recount(link.held, 0);
    this._outbox.forget(link);
    if (link.kind === "phone") this._rooms.phoneEnded(link);
    else this._rooms.agentEnded(link);
  }

  private _onPhoneFrame(p: PhoneLink, frame: Frame, bytes: number): void {
    switch (frame.t) {
      case "ping":
        this._outbox.send(p, PONG);
        return;
      case "join": {
        if (p.state !== "fresh") {
          this._rooms.refuse(p, "already_joined");
          return;
        }
        const room = readRoom(frame.room);
        if (!room) {
          this._rooms.refuse(p, "bad_room");
          return;
        }
        this._joins.join(p, room);
        return;
      }
      case "presence":
        if (p.state !== "fresh") {
          this._rooms.refuse(p, "already_joined");
          return;
        }
        this._joins.presence(p, frame);
        return;
      case "data":
        if (p.state === "fresh") {
          this._rooms.refuse(p, "not_joined");
          return;
        }
        if (p.state === "joining") {
          this._hold(p, frame, bytes);
          return;
        }
        if (p.state === "joined") this._forwarding.phoneData(p, frame);
        return;
      default:
        // Unknown kinds are ignored so that newer phones can talk to an older relay.
        return;
    }
  }

  private _onAgentFrame(a: AgentLink, frame: Frame, bytes: number): void {
    switch (frame.t) {
      case "ping":
        this._outbox.send(a, PONG);
        return;
      case "host": {
        if (a.state !== "fresh") {
          this._rooms.refuse(a, "already_hosted");
          return;
        }
        const room = readRoom(frame.room);
        if (!room) {
          this._rooms.refuse(a, "bad_room");
          return;
        }
        if (!isProofText(frame.proof)) {
          this._rooms.refuse(a, "bad_proof");
          return;
        }
        void this._seats.host(a, room, frame.proof);
        return;
      }
      case "data":
      case "close":
      case "evict":
      case "release":
        if (a.state === "fresh") {
          this._rooms.refuse(a, "not_hosted");
          return;
        }
        if (a.state === "hosting") {
          this._hold(a, frame, bytes);
          return;
        }
        if (a.state !== "hosted") return;
        if (frame.t === "data") this._forwarding.agentData(a, frame);
        else if (frame.t === "close") this._seats.closeSessions(a, frame);
        else if (frame.t === "evict") this._seats.evict(a, frame);
        else void this._seats.release(a);
        return;
      default:
        return;
    }
  }

  /** Holds a frame that came while the link's `join` or `host` is answered. */
  private _hold(link: Link, frame: Frame, bytes: number): void {
    const room = this._budget.mayQueue(link.held, bytes);
    if (room === "process") {
      this._rooms.refuse(link, "relay_busy");
      return;
    }
    if (link.queue.length >= this._settings.maxQueuedFrames || room === "socket") {
      this._rooms.refuse(link, "too_many_frames");
      return;
    }
    link.queue.push(frame);
    link.held = this._budget.recount(link.held, link.held + bytes);
  }

  /** The answer is given: the held frames are handled in their order. */
  private _flush(link: Link): void {
    const queued = link.queue;
    link.queue = [];
    link.held = this._budget.recount(link.held, 0);
    for (const frame of queued) {
      if (link.state === "ended") return;
      this._onFrame(link, { frame });
    }
  }

  /** Applies the handshake and idle limits and recounts unsent bytes; called every `sweepMs`. */
  sweep(now: number): void {
    sweepLinks(this._links, now, {
      settings: this._settings,
      liveness: this._liveness,
      outbox: this._outbox,
      rooms: this._rooms,
    });
  }

  /** Marks the pins of rooms held here as used, so that a room held for weeks keeps its pin. */
  touchHeldPins(now: number): void {
    for (const name of this._rooms.heldNames())
      this._store.touchPin(name, now).catch(this._rooms.logStoreFailure);
  }

  /** Closes every socket (1001) and stops every timer. Calling it twice is harmless. */
  close(): void {
    if (this._rooms.closed) return;
    this._rooms.closed = true;
    this._grace.close();
    // Agents may come back to another process within the grace period.
    for (const name of this._rooms.heldNames()) this._cluster.lose(name, Date.now() + this._settings.graceMs);
    this._waiting.clearTimers();
    for (const link of this._links) link.ws.close(CLOSES.shuttingDown.code, CLOSES.shuttingDown.reason);
  }
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}
