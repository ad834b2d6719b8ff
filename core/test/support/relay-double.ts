// A scripted stand-in for the relay (or a local agent) on a real `ws` server: the test reads
// what the phone wrote, frame by frame, and answers by hand. Listens on 127.0.0.1, port 0.
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export type Frame = { [key: string]: unknown };

export interface RelayDoubleOptions {
  /** Serve `wss` with this certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Hold every WebSocket handshake until `releaseHandshakes()`. */
  holdHandshakes?: boolean;
}

/** One phone connection as the double sees it. */
export class RelayPeer {
  /** Every frame received so far, parsed (or the raw text when it was not JSON). */
  readonly received: unknown[] = [];
  /** Resolves when the connection has ended, for any reason. */
  readonly ended: Promise<void>;
  private readonly _ws: WebSocket;
  private _waiters: Array<() => void> = [];
  private _read = 0;

  constructor(
    ws: WebSocket,
    readonly request: IncomingMessage,
  ) {
    this._ws = ws;
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : String(data);
      let value: unknown = text;
      try {
        value = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      this.received.push(value);
      this._wake();
    });
    ws.on("error", () => {});
    this.ended = new Promise((resolve) => ws.once("close", () => resolve()));
    void this.ended.then(() => this._wake());
  }

  get isOpen(): boolean {
    return this._ws.readyState === this._ws.OPEN;
  }

  /** The next frame not yet read by `next`; rejects if the connection ends first. */
  async next(): Promise<Frame> {
    for (;;) {
      if (this._read < this.received.length) return this.received[this._read++] as Frame;
      if (!this.isOpen) throw new Error("connection ended before the next frame");
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Skips frames until one of kind `t` (skipping keepalives and the like). */
  async nextOfKind(t: string): Promise<Frame> {
    for (;;) {
      const frame = await this.next();
      if (frame !== null && typeof frame === "object" && frame.t === t) return frame;
    }
  }

  sendJson(frame: Frame): void {
    this._ws.send(JSON.stringify(frame));
  }

  sendText(text: string): void {
    this._ws.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this._ws.send(bytes, { binary: true });
  }

  /** Ends the connection with a normal close. */
  close(): void {
    this._ws.close();
  }

  /** Cuts the connection without a close handshake, as a network failure would. */
  drop(): void {
    this._ws.terminate();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

export class RelayDouble {
  readonly peers: RelayPeer[] = [];
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _secure: boolean;
  private _held: Array<() => void> = [];
  private _hold: boolean;
  private _waiters: Array<() => void> = [];
  private _taken = 0;

  private constructor(server: Server, options: RelayDoubleOptions) {
    this._server = server;
    this._secure = options.tls !== undefined;
    this._hold = options.holdHandshakes ?? false;
    this._wss = new WebSocketServer({
      server,
      path: "/ws",
      verifyClient: (_info, accept) => {
        if (this._hold) this._held.push(() => accept(true));
        else accept(true);
      },
    });
    this._wss.on("connection", (ws, request) => {
      this.peers.push(new RelayPeer(ws, request));
      this._wake();
    });
  }

  static async start(options: RelayDoubleOptions = {}): Promise<RelayDouble> {
    const server = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert })
      : createHttpServer();
    const double = new RelayDouble(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return double;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The origin to give `setRelayOrigin` or to use as a local agent's address. */
  get origin(): string {
    return `${this._secure ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  /** Handshakes waiting for `releaseHandshakes`. */
  get heldHandshakes(): number {
    return this._held.length;
  }

  /** Lets held handshakes complete and stops holding new ones. */
  releaseHandshakes(): void {
    this._hold = false;
    const held = this._held;
    this._held = [];
    for (const accept of held) accept();
  }

  /** The next connection not yet taken by this method. */
  async nextPeer(): Promise<RelayPeer> {
    while (this._taken >= this.peers.length)
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.peers[this._taken++];
  }

  async close(): Promise<void> {
    this.releaseHandshakes();
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
