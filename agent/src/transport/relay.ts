// Holds the agent's room on the relay. One socket carries every phone of the room; each
// relay `peer` gets its own session. After the room was first held, a lost socket is
// retried every second or so for as long as the agent runs, so that the room is held again
// as soon as the relay is back, and a relay that stops answering is taken for lost within
// seconds (WebSocket pings).
import {
  agentDataFrame,
  agentSliceFrame,
  hostFrame,
  PING_FRAME,
  roomProof,
  webSocketUrl,
} from "@brevolt/core";
import WebSocket from "ws";
import { BvAgentError } from "../errors";
import { parseFrame } from "./frame";
import type { BvPhoneHandle, BvPhoneHub } from "./hub";
import { watchPeer } from "./liveness";

/** Limit for reaching the relay and holding the room. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Keepalive, well inside the idle limits of proxies in front of a relay. */
const KEEPALIVE_MS = 25_000;
/**
 * Delays before each new attempt after a drop; the last repeats, so the room is held again
 * within about a second of the relay's return. A refused connection costs the relay next to
 * nothing; up to a quarter more at random spreads the agents of a restarted relay.
 */
const RETRY_MS = [100, 250, 500, 1_000];
/** How long a release waits for the relay to confirm. */
const RELEASE_WAIT_MS = 5_000;
/** Frames from the relay larger than this are refused by the socket. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface BvRelayHostOptions {
  origin: string;
  /** Trust only this certificate for the relay's TLS (a self-signed relay on this computer). */
  certificate?: string;
  room: string;
  key: string;
  hub: BvPhoneHub;
  log: (line: string) => void;
  /** The relay ended the agent's hold for good (another agent took the room). */
  onFatal: (error: BvAgentError) => void;
  /**
   * On close, end the phones' sessions (they see "closed"). A one-time pairing ends with its
   * agent; a remembered one is only stepping away, so its phones wait out the relay's grace
   * period and pick up again when the agent is back.
   */
  endSessionsOnClose: boolean;
}

/** `ws(s)://host/agent` of a relay origin. */
export function agentUrl(origin: string): string {
  return webSocketUrl(origin, "/agent");
}

type PeerId = string | number;

export class BvRelayHost {
  private _ws: WebSocket | undefined;
  private readonly _phones = new Map<string, BvPhoneHandle>();
  private _keepalive: NodeJS.Timeout | undefined;
  private _unwatch: () => void = () => {};
  private _retry: NodeJS.Timeout | undefined;
  private _attempt = 0;
  private _lastFailure: string | undefined;
  private _closed = false;
  /** Set while a release waits for the relay's answer. */
  private _released: (() => void) | undefined;

  constructor(private readonly _o: BvRelayHostOptions) {}

  /** Resolves once the room is held; rejects with a clear error when it cannot be. */
  async start(): Promise<void> {
    await this._connect();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._retry);
    this._drop();
  }

  /**
   * Gives the room up for good: the relay tells its phones the session ended and forgets the
   * room and its owner, so the key that held it opens nothing there any more. Resolves once
   * the relay confirmed, or after a short wait when it cannot be reached.
   */
  release(): Promise<void> {
    const ws = this._ws;
    this._closed = true;
    clearTimeout(this._retry);
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this._drop();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._released = undefined;
        this._drop();
        resolve();
      };
      const timer = setTimeout(done, RELEASE_WAIT_MS);
      this._released = done;
      ws.once("close", done);
      ws.send(JSON.stringify({ t: "release" }));
    });
  }

  private _connect(): Promise<void> {
    const { origin, room, key } = this._o;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(agentUrl(origin), {
        handshakeTimeout: CONNECT_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
        ca: this._o.certificate,
      });
      let held = false;
      const timer = setTimeout(
        () => fail(new BvAgentError("relay_unreachable", `cannot reach the relay at ${origin}: no answer`)),
        CONNECT_TIMEOUT_MS,
      );
      const fail = (e: BvAgentError) => {
        clearTimeout(timer);
        ws.terminate();
        reject(e);
      };
      ws.on("open", () => ws.send(hostFrame(room, roomProof(key, room))));
      ws.on("error", (e) => {
        if (!held)
          fail(new BvAgentError("relay_unreachable", `cannot reach the relay at ${origin}: ${e.message}`));
      });
      ws.on("close", () => {
        if (!held)
          fail(new BvAgentError("relay_unreachable", `the relay at ${origin} closed the connection`));
        else if (this._ws === ws) this._lost();
      });
      ws.on("message", (data, binary) => {
        const frame = parseFrame(data, binary);
        if (!frame) return;
        if (!held) {
          if (frame.t === "hosted") {
            held = true;
            clearTimeout(timer);
            this._ws = ws;
            this._attempt = 0;
            this._startKeepalive(ws);
            // Taken for lost like a dropped socket: the close handler retries.
            this._unwatch = watchPeer(ws, () => ws.terminate());
            resolve();
          } else if (frame.t === "error") {
            const code = typeof frame.error === "string" ? frame.error : "unknown";
            fail(new BvAgentError("relay_refused", `the relay refused room ${room}: ${code}`));
          }
          return;
        }
        this._onFrame(ws, frame);
      });
    });
  }

  private _onFrame(ws: WebSocket, frame: Record<string, unknown>): void {
    const peer = frame.peer;
    const validPeer = typeof peer === "string" || typeof peer === "number";
    switch (frame.t) {
      case "peer": {
        if (!validPeer) return;
        this._phones.get(String(peer))?.close();
        const channel = {
          send: (payload: string | Uint8Array, droppable: boolean) =>
            this._sendData(ws, peer, payload, droppable),
          evict: () => this._evict(ws, peer),
        };
        this._phones.set(String(peer), this._o.hub(channel, `phone ${String(peer)}`));
        return;
      }
      case "left":
        if (!validPeer) return;
        this._phones.get(String(peer))?.close();
        this._phones.delete(String(peer));
        return;
      case "released":
        this._released?.();
        return;
      case "data":
        if (validPeer && typeof frame.payload === "string")
          void this._phones.get(String(peer))?.receive(frame.payload);
        return;
      case "error": {
        const code = typeof frame.error === "string" ? frame.error : "unknown";
        if (code === "room_taken") {
          this._o.log("another agent with this key took over the room");
          this.close();
          this._o.onFatal(new BvAgentError("room_taken", "another agent with this key took over the room"));
        } else this._o.log(`the relay reported ${code}`);
        return;
      }
    }
  }

  /**
   * Asks the relay to close a phone that holds no key and free its place. A relay too old to
   * know `evict` ignores it (unknown kinds are ignored); the phone's messages are ignored here
   * from now on either way.
   */
  private _evict(ws: WebSocket, peer: PeerId): void {
    if (this._phones.delete(String(peer)) && ws.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify({ t: "evict", peer }));
  }

  private _sendData(
    ws: WebSocket,
    peer: PeerId,
    payload: string | Uint8Array,
    droppable: boolean,
  ): Promise<void> {
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    let frame: string | Uint8Array;
    if (typeof payload !== "string") frame = agentSliceFrame(payload, String(peer), droppable);
    else frame = agentDataFrame(peer, payload, droppable);
    return new Promise((resolve) => ws.send(frame, () => resolve()));
  }

  private _startKeepalive(ws: WebSocket): void {
    clearInterval(this._keepalive);
    this._keepalive = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(PING_FRAME);
    }, KEEPALIVE_MS);
    this._keepalive.unref();
  }

  /** Ends the socket and every phone's session on it. */
  private _drop(): void {
    clearInterval(this._keepalive);
    this._unwatch();
    const ws = this._ws;
    this._ws = undefined;
    for (const phone of this._phones.values()) phone.close();
    this._phones.clear();
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      if (ws.readyState === WebSocket.OPEN && this._closed && this._o.endSessionsOnClose) {
        ws.send(JSON.stringify({ t: "close" }));
      }
      ws.close();
    }
  }

  private _lost(): void {
    this._drop();
    if (this._closed) return;
    const step = RETRY_MS[Math.min(this._attempt, RETRY_MS.length - 1)];
    const delay = step * (1 + Math.random() / 4);
    // One line for the loss and one for each different failure, not one per attempt.
    if (this._attempt === 0) this._o.log("lost the relay; trying again every second until it is back");
    this._attempt++;
    this._retry = setTimeout(() => {
      this._connect().then(
        () => {
          this._lastFailure = undefined;
          this._o.log(`room ${this._o.room} held again`);
        },
        (e: unknown) => {
          if (this._closed) return;
          const failure = e instanceof Error ? e.message : String(e);
          if (failure !== this._lastFailure) this._o.log(failure);
          this._lastFailure = failure;
          this._lost();
        },
      );
    }, delay);
  }
}
