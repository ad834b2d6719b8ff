// Serves phones on the local network: WebSocket connections at /ws speaking the link
// envelope without `join`, one session per socket, and the phone app itself on every
// other path. It listens on every interface, loopback included.
import { createReadStream, existsSync, statSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { BvAgentError } from "../errors";
import { MAX_PAYLOAD_CHARS } from "../limits";
import { parseFrame } from "./frame";
import type { BvPhoneHub } from "./hub";

/** Phones at once on one agent: a household, not a crowd. */
const MAX_PHONES = 8;
/** A frame carries one sealed payload in its envelope. */
const MAX_FRAME_BYTES = MAX_PAYLOAD_CHARS + 1024;

export const APP_DIST = fileURLToPath(new URL("../../../app/dist/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export interface BvLanServerOptions {
  port: number;
  /** Listens on this address only; on every interface when absent. */
  host?: string;
  tls?: { cert: string; key: string };
  hub: BvPhoneHub;
  log: (line: string) => void;
  /** Folder of the built phone app. */
  appDir?: string;
}

export class BvLanServer {
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private _count = 0;
  private _closed = false;

  constructor(private readonly _o: BvLanServerOptions) {
    const handler = (req: IncomingMessage, res: ServerResponse) => this._serveApp(req, res);
    this._server = _o.tls
      ? createHttpsServer({ cert: _o.tls.cert, key: _o.tls.key }, handler)
      : createHttpServer(handler);
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this._server.on("upgrade", (req, socket, head) => {
      const path = (req.url ?? "").split("?", 1)[0];
      if (path !== "/ws" || this._wss.clients.size >= MAX_PHONES) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._onSocket(ws));
    });
  }

  /** Listens on every interface; resolves with the port. */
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
    for (const ws of this._wss.clients) {
      if (endSessions && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: "closed" }));
      ws.close(1001, "agent stopped");
    }
    this._wss.close();
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _onSocket(ws: WebSocket): void {
    const label = `phone ${++this._count}`;
    const channel = {
      send: (payload: string | Uint8Array) =>
        new Promise<void>((resolve) => {
          if (ws.readyState !== ws.OPEN) return resolve();
          // A slice frame goes as it is; text payloads in their envelope.
          ws.send(typeof payload === "string" ? JSON.stringify({ t: "data", payload }) : payload, () =>
            resolve(),
          );
        }),
    };
    const phone = this._o.hub(channel, label);
    ws.on("message", (data: RawData, binary: boolean) => {
      const frame = parseFrame(data, binary);
      if (frame?.t === "ping") ws.send(JSON.stringify({ t: "pong" }));
      else if (frame?.t === "data" && typeof frame.payload === "string") void phone.receive(frame.payload);
    });
    ws.on("error", () => undefined);
    ws.on("close", () => {
      phone.close();
    });
  }

  /** The built phone app; paths without a file of their own get its index page. */
  private _serveApp(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const root = this._o.appDir ?? APP_DIST;
    const index = join(root, "index.html");
    if (!existsSync(index)) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The phone app is not built on this computer (npm run build -w app).\n");
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://agent").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path));
    const inside = file.startsWith(root.endsWith(sep) ? root : root + sep);
    const target = inside && !path.includes("\0") && isFile(file) ? file : index;
    res.writeHead(200, {
      "Content-Type": TYPES[extname(target)] ?? "application/octet-stream",
      "Cache-Control": target === index ? "no-cache" : "public, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(target).pipe(res);
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
