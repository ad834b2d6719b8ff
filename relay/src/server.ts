// The relay process: one HTTP(S) server that serves the phone app, /healthz and /metrics,
// and upgrades /ws (phones) and /agent (agents) to WebSockets handed to the room hub.

import { existsSync } from "node:fs";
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
import { appFiles } from "@brevolt/core/node";
import { WebSocketServer } from "ws";
import { RoomHub } from "./hub";
import { MemoryRoomStore } from "./memory-store";
import { newCounters, prometheusText, type RelayMetrics } from "./metrics";
import { DEFAULT_HOST, DEFAULT_PORT, REQUEST_TIMEOUT_MS, type RelayOptions, relaySettings } from "./options";
import { RedisRoomStore } from "./redis-store";
import { releaseFiles } from "./releases";
import type { RoomStore } from "./store";

/**
 * The handle of one running relay. createRelay resolves with it only after the port is bound, and
 * `metrics` and `close` are closures over the socket tables, hub and store of that one call.
 */
export interface Relay {
  /** Where phones and agents reach this relay, for example "http://127.0.0.1:43117". */
  readonly origin: string;
  /**
   * The port really bound: when 0 is asked for, the system picks one and it shows here.
   */
  readonly port: number;
  /** A snapshot of the gauges and counters that /metrics shows. */
  metrics(): Promise<RelayMetrics>;
  /** Closes every socket (phones and agents get 1001) and stops listening. Twice is harmless. */
  close(): Promise<void>;
}

/** How often stale ownership pins are dropped. */
const PIN_PRUNE_MS = 60 * 60 * 1000;
/** After close(), connections still open this long are cut. */
const CLOSE_DRAIN_MS = 1_000;
/** How long start-up waits for Redis before serving without it (unhealthy) until it comes. */
const REDIS_START_WAIT_MS = 5_000;
/** Shortest heartbeat with Redis: shorter would spend the process on its own bookkeeping. */
const MIN_HEARTBEAT_MS = 10;

/** The built phone app of this repository, when there is one. */
export function defaultAppDir(): string | undefined {
  // Resolved against this module and not the working directory: from relay/src, two levels up and
  // down again gives app/dist beside relay.
  const dir = fileURLToPath(new URL("../../app/dist", import.meta.url));
  return existsSync(dir) ? dir : undefined;
}

/**
 * Settings are checked first, then the store is opened, the handlers are attached, and only then
 * does the server listen, so no connection arrives before its handler. The timers start last,
 * which leaves only the hub and the store to undo when listening fails.
 */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const settings = relaySettings(options);
  // One of the two is enough to mean TLS, so half a pair throws below instead of quietly serving
  // plain HTTP.
  const tls = options.tlsCert !== undefined || options.tlsKey !== undefined;
  if (tls && (options.tlsCert === undefined || options.tlsKey === undefined)) {
    throw new Error("TLS needs both a certificate and a key");
  }
  const log = (line: string) => console.error(`brevolt-relay: ${line}`);
  // A store passed in belongs to the caller; only one opened here is closed here.
  const ownStore = options.store === undefined;
  let store: RoomStore;
  if (options.store) store = options.store;
  else if (options.redis !== undefined) {
    if (settings.heartbeatMs < MIN_HEARTBEAT_MS) {
      throw new Error(`relay setting heartbeatMs must be at least ${MIN_HEARTBEAT_MS} with Redis`);
    }
    const redis = new RedisRoomStore({
      url: options.redis,
      pinTtlMs: settings.pinTtlMs,
      heartbeatMs: settings.heartbeatMs,
      log,
    });
    // Not fatal: the relay starts anyway, and /healthz answers 503 for as long as the cluster
    // reports itself down.
    if (!(await redis.ready(REDIS_START_WAIT_MS)))
      log("Redis is not reachable yet: no new rooms until it is");
    store = redis;
  } else {
    store = await MemoryRoomStore.open({
      pinTtlMs: settings.pinTtlMs,
      maxPins: settings.maxPins,
      pinGuardMs: settings.pinGuardMs,
      pinsFile: options.pinsFile,
    });
  }
  // One mutable object shared with the hub: both sides count into it, and metrics() copies it.
  const counters = newCounters();
  const hub = new RoomHub(settings, store, counters, log);
  const app = appFiles({
    dir: options.appDir,
    unbuilt: "The phone app is not built: run `npm run build -w app`, or start the relay with --app DIR.",
  });
  const releases = releaseFiles(options.releases);
  // Open TCP connections by remote address. An entry goes when its count reaches zero, so the map
  // does not grow with every address ever seen.
  const perAddress = new Map<string, number>();
  const sockets = new Set<Socket>();
  /** Connections that have not sent a whole request yet, with their deadline (in deadline order). */
  const awaiting = new Map<Duplex, number>();
  const awaitRequest = (socket: Duplex) => {
    // The same delay is added for each socket, so insertion order is deadline order, and the sweep
    // relies on that. With handshakeMs 5000, sockets arriving at 1000 and 1200 are due at 6000 and
    // 6200.
    awaiting.set(socket, Date.now() + settings.handshakeMs);
    socket.once("close", () => awaiting.delete(socket));
  };

  // With `clientTracking` off, wss.close() does not end the open WebSockets; that is left to
  // hub.close().
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    awaiting.delete(req.socket);
    // A rejection left uncaught here could end the process. Once headers are out the status cannot
    // change, so the response is just ended.
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  // Fixed paths come first, then releases, then the app. Each `serve` resolves to true once it has
  // answered, so a request gets exactly one answer.
  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = requestPath(req.url);
    if (pathname === undefined) return plain(res, 400, "bad path");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      return plain(res, 405, "method not allowed");
    }
    if (pathname === "/healthz") {
      // Compared with `false` on purpose: `undefined` means a process alone, which has no shared
      // state to lose and is healthy.
      if (store.cluster.up === false) return plain(res, 503, "redis unavailable");
      return plain(res, 200, "ok");
    }
    if (pathname === "/metrics") {
      // Awaited before any header is written, so a failing pin count still becomes a 500.
      const text = prometheusText(await metrics());
      res.writeHead(200, {
        "content-type": "text/plain; version=0.0.4; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(text);
      return;
    }
    // Only plain requests get here: Node emits "upgrade" instead of "request" for a WebSocket
    // handshake.
    if (pathname === "/ws" || pathname === "/agent") return plain(res, 426, "WebSocket only");
    if (await releases.serve(req, res, pathname)) return;
    if (!(await app.serve(req, res, pathname))) plain(res, 404, "not found");
  }

  // Node looks for timed-out connections only once per checking interval, so the interval must not
  // exceed the handshake limit: 200 ms gives a check every 200 ms, 10 s one every second.
  const server: Server = tls
    ? createHttpsServer({
        cert: options.tlsCert,
        key: options.tlsKey,
        handshakeTimeout: settings.handshakeMs,
        headersTimeout: settings.handshakeMs,
        requestTimeout: REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: Math.min(1_000, settings.handshakeMs),
      })
    : createHttpServer({
        headersTimeout: settings.handshakeMs,
        requestTimeout: REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: Math.min(1_000, settings.handshakeMs),
      });
  server.on("request", onRequest);

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const open = perAddress.get(address) ?? 0;
    // With a limit of 3, the fourth connection is refused. It returns before being counted and
    // before the close listener is attached, so its end does not lower the count of the others.
    if (open >= settings.connectionsPerAddress) {
      counters.refused.per_address++;
      // Under TLS this is the raw socket before its handshake, where a plain-text HTTP answer
      // would be unreadable.
      if (tls) socket.destroy();
      else socket.end("HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    perAddress.set(address, open + 1);
    sockets.add(socket);
    if (!tls) awaitRequest(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  // Requests carry the TLS socket, not the raw one, so this is the key that `awaiting.delete` must
  // find. The handshake before it has its own timeout.
  if (tls) server.on("secureConnection", awaitRequest);

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    awaiting.delete(socket);
    const pathname = requestPath(req.url);
    if (pathname !== "/ws" && pathname !== "/agent") {
      counters.refused.bad_path++;
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    // Read here, so that no closure kept for the socket's life holds the request.
    const address = req.socket.remoteAddress ?? "unknown";
    // An "error" event without a listener would throw and take the process down.
    socket.on("error", () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (pathname === "/ws") hub.addPhone(ws, address);
      else hub.addAgent(ws, address);
    });
  });

  // With this listener Node no longer answers or closes the socket itself, so both branches must
  // end it.
  server.on("clientError", (_error, socket: Duplex) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    else socket.destroy();
  });

  // `refused` is copied separately because the spread is shallow; otherwise a snapshot would keep
  // changing with the live counters.
  async function metrics(): Promise<RelayMetrics> {
    return {
      ...hub.gauges(),
      connections: sockets.size,
      addresses: perAddress.size,
      pins: await store.pinCount(),
      ...counters,
      refused: { ...counters.refused },
    };
  }

  const host = options.host ?? DEFAULT_HOST;
  // Each listener removes the other, so whichever event comes first settles the promise and leaves
  // nothing behind.
  const listening = new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(listenError(error, host, options.port ?? DEFAULT_PORT));
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(options.port ?? DEFAULT_PORT, host);
  });
  try {
    await listening;
  } catch (error) {
    hub.close();
    if (ownStore) await store.close();
    throw error;
  }
  // The start-up listener is gone by now; without this one a later server error would be thrown.
  server.on("error", (error) => log(`server error: ${error.message}`));

  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `${tls ? "https" : "http"}://${originHost(host)}:${port}`;

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, deadline] of awaiting) {
      // Entries are in deadline order, so the first one not yet due ends the search.
      if (deadline > now) break;
      awaiting.delete(socket);
      socket.destroy();
    }
    hub.sweep(now);
  }, settings.sweepMs);
  sweep.unref();
  const prune = setInterval(() => {
    // Comes before the prune, which goes by last use: a room held for longer than the pin lifetime
    // must not look stale.
    hub.touchHeldPins(Date.now());
    store.prunePins(Date.now()).catch((e: Error) => log(`room store failed: ${e.message}`));
  }, PIN_PRUNE_MS);
  prune.unref();

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    // The first call stores its promise and later calls get the same one, so the shutdown runs
    // once.
    closing ??= (async () => {
      clearInterval(sweep);
      clearInterval(prune);
      hub.close();
      wss.close();
      // Resolves only when the last connection has ended, upgraded ones included. That is why the
      // hub closes first, idle keep-alive connections are closed next, and the timer cuts whatever
      // remains.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const cut = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, CLOSE_DRAIN_MS);
      await stopped;
      clearTimeout(cut);
      // Last, because requests still draining may read the store.
      if (ownStore) await store.close();
    })();
    return closing;
  }

  return { origin, port, metrics, close };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(`${text}\n`);
}

/** The decoded path of a request, or undefined when it cannot be one. */
function requestPath(url: string | undefined): string | undefined {
  if (!url?.startsWith("/")) return undefined;
  // The query is cut before decoding, so an encoded question mark stays in the path: "/a%3Fb?c"
  // gives "/a?b".
  const raw = url.split("?", 1)[0].split("#", 1)[0];
  try {
    const path = decodeURIComponent(raw);
    return path.includes("\u0000") || path.includes("\\") ? undefined : path;
  } catch {
    // A malformed escape such as "/%zz" makes decodeURIComponent throw.
    return undefined;
  }
}

/** A wildcard address is reachable here through loopback. */
function originHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  // An IPv6 address needs brackets to keep its colons apart from the port: "fe80::1" becomes
  // "[fe80::1]".
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * Returns the error for the caller to reject with; codes without a wording of their own keep the
 * system's message.
 */
function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  switch (error.code) {
    case "EADDRINUSE":
      return new Error(`port ${port} on ${host} is already in use`);
    case "EACCES":
      return new Error(`no permission to listen on ${host}:${port}`);
    case "EADDRNOTAVAIL":
      return new Error(`address ${host} is not available on this machine`);
    default:
      return new Error(`cannot listen on ${host}:${port}: ${error.message}`);
  }
}
