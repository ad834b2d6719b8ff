// A scripted agent on a real `ws` server at 127.0.0.1, port 0, speaking the link envelope
// as a local agent does (it also answers a relay `join` with `joined`, so relay targets
// work against it). It opens what the phone seals and seals what it says, with BvCrypto.
// Everything it sees goes into one log in wire order, socket ends included.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { type BvCipher, BvCrypto } from "../../src/crypto";
import type { BvJsonObject } from "../../src/protocol/json";

export type AgentEvent = { kind: "open" } | { kind: "message"; message: BvJsonObject } | { kind: "end" };

export interface AgentDoubleOptions {
  /** Sent, sealed, in answer to every hello; none when absent. */
  welcome?: BvJsonObject;
  /** Answer each ping with its pong at once. */
  answerPings?: boolean;
  /** Cipher for sealing and opening (node:crypto in the bench). */
  cipher?: BvCipher;
  /** Hold the answer to a relay `join` until `releaseJoin()`. */
  holdJoin?: boolean;
}

export class AgentDouble {
  /** Every event in the order it happened on the wire. */
  readonly log: AgentEvent[] = [];
  /** Raw envelopes from the phone that were not `data` (join, ping). */
  readonly envelopes: BvJsonObject[] = [];
  readonly crypto: BvCrypto;
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private _socket: WebSocket | undefined;
  /** Frames are opened one after another so the log keeps wire order. */
  private _queue: Promise<void> = Promise.resolve();
  private _waiters: (() => void)[] = [];
  private _heldJoin: (() => void) | undefined;

  private constructor(
    readonly key: string,
    /** Mutable: a test may change the welcome between connections. */
    readonly options: AgentDoubleOptions,
    server: Server,
  ) {
    this.crypto = BvCrypto.fromKeyB64(key, options.cipher);
    this._server = server;
    this._wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
    this._wss.on("connection", (ws) => this._onConnection(ws));
  }

  static async start(key: string, options: AgentDoubleOptions = {}): Promise<AgentDouble> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new AgentDouble(key, options, server);
  }

  /** The local agent's base address, as a saved computer's `lan`. */
  get lan(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Opened messages in order, optionally of one kind. */
  messages(t?: string): BvJsonObject[] {
    const all = this.log.flatMap((e) => (e.kind === "message" ? [e.message] : []));
    return t === undefined ? all : all.filter((m) => m.t === t);
  }

  /** Resolves once `check` holds for the log; rejects after `ms`. */
  async waitFor(check: () => boolean, what = "agent event", ms = 5_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the `count`-th message of kind `t` and returns it. */
  async nextOf(t: string, count = 1): Promise<BvJsonObject> {
    await this.waitFor(() => this.messages(t).length >= count, `message "${t}" #${count}`);
    return this.messages(t)[count - 1];
  }

  get connected(): boolean {
    return this._socket !== undefined;
  }

  /** Seals `map` and sends it to the phone. */
  async send(map: BvJsonObject): Promise<void> {
    await this.sendPayload(await this.crypto.seal(map));
  }

  /** Sends a sealed payload (or any text) in a data envelope. */
  async sendPayload(payload: string): Promise<void> {
    const socket = this._socket;
    if (!socket) throw new Error("no phone is connected");
    await new Promise<void>((resolve, reject) =>
      socket.send(JSON.stringify({ t: "data", payload }), (e) => (e ? reject(e) : resolve())),
    );
  }

  /** Answers the held `join`. */
  releaseJoin(): void {
    const answer = this._heldJoin;
    this._heldJoin = undefined;
    answer?.();
  }

  /** Sends an unsealed envelope, as the relay would (`closed`, `error`). */
  sendEnvelope(map: BvJsonObject): void {
    this._socket?.send(JSON.stringify(map));
  }

  /** Drops the phone's socket, as a network cut would. */
  dropPhone(): void {
    this._socket?.terminate();
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onConnection(ws: WebSocket): void {
    this._socket = ws;
    this._record({ kind: "open" });
    ws.on("message", (data) => {
      const text = String(data);
      this._queue = this._queue.then(() => this._onFrame(ws, text));
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      this._queue = this._queue.then(() => {
        if (this._socket === ws) this._socket = undefined;
        this._record({ kind: "end" });
      });
    });
  }

  private async _onFrame(ws: WebSocket, text: string): Promise<void> {
    let frame: BvJsonObject;
    try {
      frame = JSON.parse(text) as BvJsonObject;
    } catch {
      return;
    }
    if (frame.t !== "data") {
      this.envelopes.push(frame);
      this._wake();
      if (frame.t === "join") {
        const answer = () => ws.send(JSON.stringify({ t: "joined" }));
        if (this.options.holdJoin) this._heldJoin = answer;
        else answer();
      }
      if (frame.t === "ping") ws.send(JSON.stringify({ t: "pong" }));
      return;
    }
    let message: BvJsonObject;
    try {
      message = await this.crypto.open(String(frame.payload));
    } catch {
      return;
    }
    this._record({ kind: "message", message });
    if (message.t === "hello" && this.options.welcome && this._socket === ws)
      await this.send(this.options.welcome);
    if (message.t === "ping" && this.options.answerPings && this._socket === ws)
      await this.send({ t: "pong", i: message.i });
  }

  private _record(event: AgentEvent): void {
    this.log.push(event);
    this._wake();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
