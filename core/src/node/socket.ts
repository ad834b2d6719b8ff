// The Node socket factory on `ws`. It makes the TCP or TLS connection itself, so that the
// connection limit covers the TLS handshake and a local agent's certificate is judged before
// the first byte of the WebSocket request is written.
import type { LookupFunction } from "node:net";
import * as net from "node:net";
import * as tls from "node:tls";
import WebSocket from "ws";
import type { BvSocket, BvSocketFactory, BvSocketOptions } from "../platform";
import { isPrivateHost } from "../private-host";

/**
 * Limit for the WebSocket handshake once connected. The link keeps its own overall limit;
 * this one makes sure an abandoned attempt on a silent server does not linger.
 */
export const NODE_HANDSHAKE_LIMIT_MS = 12_000;

export interface NodeSocketFactoryOptions {
  /** Name resolution for the connection (tests point a public name at 127.0.0.1). */
  lookup?: LookupFunction;
  /** Trusted certificate authorities in place of Node's own list. */
  ca?: string | Buffer | Array<string | Buffer>;
  handshakeTimeoutMs?: number;
}

type Oncreate = (error: Error | null, socket?: net.Socket) => void;

/** A `BvSocketFactory` on `ws`, with the private-host certificate rule for local agents. */
export function nodeSocketFactory(factoryOptions: NodeSocketFactoryOptions = {}): BvSocketFactory {
  return (url, options) => openSocket(url, options, factoryOptions);
}

function openSocket(
  url: string,
  options: BvSocketOptions,
  factoryOptions: NodeSocketFactoryOptions,
): Promise<BvSocket> {
  return new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        perMessageDeflate: false,
        handshakeTimeout: factoryOptions.handshakeTimeoutMs ?? NODE_HANDSHAKE_LIMIT_MS,
        createConnection: ((
          connectOptions: tls.ConnectionOptions & net.TcpNetConnectOpts,
          oncreate: Oncreate,
        ) => {
          connect(url, connectOptions, options, factoryOptions, oncreate);
          return undefined;
        }) as unknown as WebSocket.ClientOptions["createConnection"],
      });
    } catch (error) {
      reject(error);
      return;
    }
    const socket = new NodeSocket(ws);
    const onOpen = () => {
      ws.off("close", onEarlyClose);
      resolve(socket);
    };
    let firstError: unknown;
    const onEarlyError = (error: unknown) => {
      firstError ??= error;
    };
    const onEarlyClose = () => {
      ws.off("open", onOpen);
      reject(firstError instanceof Error ? firstError : new Error("WebSocket closed before it opened"));
    };
    ws.once("open", onOpen);
    ws.on("error", onEarlyError);
    ws.once("close", onEarlyClose);
  });
}

/** Opens the TCP or TLS connection within the limit, then hands it to the HTTP client. */
function connect(
  url: string,
  connectOptions: tls.ConnectionOptions & net.TcpNetConnectOpts,
  options: BvSocketOptions,
  factoryOptions: NodeSocketFactoryOptions,
  oncreate: Oncreate,
): void {
  const secure = url.startsWith("wss:");
  // The host named in the address; the rule looks at this name, never at the resolved address.
  const host = String(connectOptions.host ?? "");
  const lookup = factoryOptions.lookup;
  let socket: net.Socket;
  if (secure) {
    socket = tls.connect({
      ...connectOptions,
      path: undefined,
      servername: net.isIP(host) ? "" : host,
      ...(factoryOptions.ca !== undefined ? { ca: factoryOptions.ca } : {}),
      ...(lookup ? { lookup } : {}),
      // For local agents the certificate is judged below; everywhere else Node's verification decides.
      rejectUnauthorized: options.lanHost === undefined,
    });
  } else {
    socket = net.connect({
      ...connectOptions,
      path: undefined,
      ...(lookup ? { lookup } : {}),
    } as net.TcpNetConnectOpts);
  }
  let settled = false;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.off("error", onError);
    if (error) {
      socket.destroy();
      oncreate(error);
    } else oncreate(null, socket);
  };
  const onError = (error: Error) => settle(error);
  const timer = setTimeout(
    () => settle(new Error(`connection not established within ${options.connectTimeoutMs} ms`)),
    options.connectTimeoutMs,
  );
  socket.on("error", onError);
  if (secure) {
    socket.once("secureConnect", () => {
      const tlsSocket = socket as tls.TLSSocket;
      if (tlsSocket.authorized || (options.lanHost !== undefined && isPrivateHost(host))) settle(null);
      else settle(new Error(`certificate refused for ${host}: ${String(tlsSocket.authorizationError)}`));
    });
  } else {
    socket.once("connect", () => settle(null));
  }
}

/** A `ws` client as a `BvSocket`; frames and the end are held until someone listens. */
class NodeSocket implements BvSocket {
  private readonly _ws: WebSocket;
  private _frameListeners: Array<(data: string | Uint8Array) => void> = [];
  private _endListeners: Array<() => void> = [];
  private _heldFrames: Array<string | Uint8Array> = [];
  private _flushing = false;
  private _ended = false;

  constructor(ws: WebSocket) {
    this._ws = ws;
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? toBytes(data) : toBytes(data).toString("utf8");
      if (this._frameListeners.length === 0 || this._flushing) this._heldFrames.push(frame);
      else this._deliver(frame);
    });
    // Errors are followed by "close"; listening keeps them from being thrown.
    ws.on("error", () => {});
    ws.once("close", () => {
      this._ended = true;
      const listeners = this._endListeners;
      this._endListeners = [];
      for (const listener of listeners) listener();
    });
  }

  send(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(text);
  }

  close(): void {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    try {
      this._ws.close();
    } catch {
      this._ws.terminate();
    }
  }

  onFrame(listener: (data: string | Uint8Array) => void): void {
    this._frameListeners.push(listener);
    if (this._heldFrames.length === 0 || this._flushing) return;
    // Held frames go out after the caller's step, and frames arriving meanwhile queue behind them.
    this._flushing = true;
    queueMicrotask(() => {
      this._flushing = false;
      const held = this._heldFrames;
      this._heldFrames = [];
      for (const frame of held) this._deliver(frame);
    });
  }

  private _deliver(frame: string | Uint8Array): void {
    for (const listener of this._frameListeners) listener(frame);
  }

  onEnd(listener: () => void): void {
    if (this._ended) queueMicrotask(listener);
    else this._endListeners.push(listener);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
