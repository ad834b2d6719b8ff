// Serves phones on the local network: WebSocket connections at /ws speaking the link
// envelope without `join`, one session per socket, and the phone app itself on every
// other path. It listens where its settings say (every interface by default), with the
// relay's limits: handshake and idle time, connections and phones per address, frame size.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { CLOSED_FRAME, dataFrame, PONG_FRAME } from "@brevolt/core";
import { type AppFiles, appFiles } from "@brevolt/core/node";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { BvAgentError } from "../errors";
import type { BvAgentLimits } from "../limits";
import { parseFrame } from "./frame";
import type { BvPhoneHub } from "./hub";
import { watchPeer } from "./liveness";

/** A whole HTTP request (an app file asked for) must have arrived by then. */
const REQUEST_TIMEOUT_MS = 30_000;
const CLOSE_IDLE = 4000;
const CLOSE_EVICTED = 1008;
/** A socket that does not answer our close within this long is cut: a stalled phone must not hold it. */
const CLOSE_GRACE_MS = 2_000;

export const APP_DIST = fileURLToPath(new URL("../../../app/dist/", import.meta.url));

export interface BvLanServerOptions {
  port: number;
  /** Listens on this address only; on every interface when absent. */
  host?: string;
  tls?: { cert: string; key: string };
  hub: BvPhoneHub;
  limits: BvAgentLimits;
  log: (line: string) => void;
  /** Folder of the built phone app. */
  appDir?: string;
}

export class BvLanServer {
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _connections = new Map<string, number>();
  private readonly _phones = new Map<string, number>();
  /** Connections that have not finished their handshake yet, with the timer that ends them. */
  private readonly _awaiting = new Map<Duplex, NodeJS.Timeout>();
  private _count = 0;
  private _closed = false;
  private readonly _app: AppFiles;

  constructor(private readonly _o: BvLanServerOptions) {
    this._app = appFiles({
      dir: _o.appDir ?? APP_DIST,
      pagesEverywhere: true,
      unbuilt: "The phone app is not built on this computer (npm run build -w app).",
    });
    const limits = _o.limits;
    const timeouts = {
      headersTimeout: limits.handshakeMs,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: Math.min(1_000, limits.handshakeMs),
    };
    this._server = _o.tls
      ? createHttpsServer({
          cert: _o.tls.cert,
          key: _o.tls.key,
          handshakeTimeout: limits.handshakeMs,
          ...timeouts,
        })
      : createHttpServer(timeouts);
    this._server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      this._handshakeDone(req.socket);
      this._serveApp(req, res);
    });
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxFrameBytes,
      perMessageDeflate: false,
    });
    this._server.on("connection", (socket: Socket) => this._onConnection(socket));
    if (_o.tls) this._server.on("secureConnection", (socket: Duplex) => this._awaitHandshake(socket));
    this._server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this._handshakeDone(socket);
      const path = (req.url ?? "").split("?", 1)[0];
      const address = req.socket.remoteAddress ?? "unknown";
      let refusal: string | undefined;
      if (path !== "/ws") refusal = "404 Not Found";
      else if (this._wss.clients.size >= limits.maxPhones) refusal = "503 Service Unavailable";
      else if ((this._phones.get(address) ?? 0) >= limits.phonesPerAddress) refusal = "429 Too Many Requests";
      if (refusal) {
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      socket.on("error", () => socket.destroy());
      this._wss.handleUpgrade(req, socket, head, (ws) => this._onSocket(ws, address));
    });
    this._server.on("clientError", (_e, socket: Duplex) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
  }

  /** Listens; resolves with the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        if (e.code === "EADDRINUSE")
          reject(
            new BvAgentError(
              "port_busy",
              `port ${this._o.port} is already in use: choose another with --port`,
            ),
          );
        else reject(new BvAgentError("listen_failed", `cannot listen on port ${this._o.port}: ${e.message}`));
      };
      this._server.once("error", onError);
      this._server.listen(this._o.port, this._o.host, () => {
        this._server.off("error", onError);
        const address = this._server.address();
        resolve(typeof address === "object" && address ? address.port : this._o.port);
      });
    });
  }

  /** Stops serving; with `endSessions`, phones are told their session ended and do not come back. */
  close(endSessions = false): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    for (const timer of this._awaiting.values()) clearTimeout(timer);
    this._awaiting.clear();
    for (const ws of this._wss.clients) {
      if (endSessions && ws.readyState === ws.OPEN) ws.send(CLOSED_FRAME);
      closeSoon(ws, 1001, "agent stopped");
    }
    this._wss.close();
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** Counts the connection against its address, or refuses it past the limit. */
  private _onConnection(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const open = this._connections.get(address) ?? 0;
    if (open >= this._o.limits.connectionsPerAddress) {
      if (this._o.tls) socket.destroy();
      else socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this._connections.set(address, open + 1);
    socket.once("close", () => countDown(this._connections, address));
    // With TLS the handshake limit of the server covers the TLS part; the request's starts after it.
    if (!this._o.tls) this._awaitHandshake(socket);
  }

  /** A connection that says nothing in time is cut, whether or not it ever sends a byte. */
  private _awaitHandshake(socket: Duplex): void {
    const timer = setTimeout(() => {
      this._awaiting.delete(socket);
      socket.destroy();
    }, this._o.limits.handshakeMs);
    timer.unref();
    this._awaiting.set(socket, timer);
    socket.once("close", () => this._handshakeDone(socket));
  }

  private _handshakeDone(socket: Duplex): void {
    clearTimeout(this._awaiting.get(socket));
    this._awaiting.delete(socket);
  }

  private _onSocket(ws: WebSocket, address: string): void {
    const label = `phone ${++this._count}`;
    this._phones.set(address, (this._phones.get(address) ?? 0) + 1);
    const channel = {
      send: (payload: string | Uint8Array) =>
        new Promise<void>((resolve) => {
          if (ws.readyState !== ws.OPEN) return resolve();
          // A slice frame goes as it is; text payloads in their envelope.
          ws.send(typeof payload === "string" ? dataFrame(payload) : payload, () => resolve());
        }),
      evict: () => closeSoon(ws, CLOSE_EVICTED, "evicted"),
    };
    const phone = this._o.hub(channel, label);
    let idle: NodeJS.Timeout | undefined;
    const wake = () => {
      clearTimeout(idle);
      idle = setTimeout(() => closeSoon(ws, CLOSE_IDLE, "idle"), this._o.limits.idleMs);
      idle.unref();
    };
    wake();
    ws.on("message", (data: RawData, binary: boolean) => {
      wake();
      const frame = parseFrame(data, binary);
      if (frame?.t === "ping") ws.send(PONG_FRAME);
      else if (frame?.t === "data" && typeof frame.payload === "string") void phone.receive(frame.payload);
    });
    ws.on("error", () => undefined);
    // A phone gone without a word (out of coverage, asleep) ends like a dropped socket.
    const unwatch = watchPeer(ws, () => ws.terminate());
    ws.on("close", () => {
      unwatch();
      clearTimeout(idle);
      countDown(this._phones, address);
      phone.close();
    });
  }

  /** The built phone app; paths without a file of their own get its index page. */
  private _serveApp(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://agent").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    this._app.serve(req, res, path).then(
      (served) => {
        if (!served) res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found\n");
      },
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  }
}

function closeSoon(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

function countDown(counts: Map<string, number>, address: string): void {
  const left = (counts.get(address) ?? 1) - 1;
  if (left <= 0) counts.delete(address);
  else counts.set(address, left);
}
