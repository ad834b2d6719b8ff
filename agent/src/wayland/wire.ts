// A Wayland client connection in plain Node: the wire format (host-order 32-bit words,
// strings padded to four bytes), object ids, the registry and round trips. Node's sockets
// cannot carry file descriptors, so the few requests that pass one (a keymap, a shared
// memory pool) are written by a helper process on the same socket (./fdsend.ts), while
// every other write waits.
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { BvWaylandError } from "./errors";
import { BvFdSender } from "./fdsend";

export { BvWaylandError } from "./errors";

/** A compositor answers a round trip within milliseconds; a hung one must not hang the agent. */
export const ROUNDTRIP_TIMEOUT_MS = 5_000;
const DISPLAY_ID = 1;
const HEADER_BYTES = 8;

/** Builds the arguments of one request. */
export class BvWlArgs {
  private readonly _parts: Buffer[] = [];

  u(value: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    this._parts.push(b);
    return this;
  }

  i(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value | 0);
    this._parts.push(b);
    return this;
  }

  /** A 24.8 fixed-point number. */
  f(value: number): this {
    return this.i(Math.round(value * 256));
  }

  s(text: string): this {
    const bytes = Buffer.from(`${text}\0`, "utf8");
    this.u(bytes.length);
    this._parts.push(bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4));
    return this;
  }

  /** The whole message: header then arguments. */
  message(id: number, opcode: number): Buffer {
    const body = Buffer.concat(this._parts);
    const head = Buffer.alloc(HEADER_BYTES);
    head.writeUInt32LE(id);
    head.writeUInt32LE(((HEADER_BYTES + body.length) << 16) | opcode, 4);
    return Buffer.concat([head, body]);
  }
}

/** Reads the arguments of one event, in order. */
export class BvWlReader {
  private _at = 0;

  constructor(private readonly _body: Buffer) {}

  u(): number {
    const v = this._body.readUInt32LE(this._at);
    this._at += 4;
    return v;
  }

  i(): number {
    const v = this._body.readInt32LE(this._at);
    this._at += 4;
    return v;
  }

  f(): number {
    return this.i() / 256;
  }

  s(): string {
    const length = this.u();
    const text = this._body.toString("utf8", this._at, this._at + Math.max(0, length - 1));
    this._at += length + ((4 - (length % 4)) % 4);
    return text;
  }
}

export type BvWlHandler = (opcode: number, args: BvWlReader) => void;

export interface BvWlGlobal {
  name: number;
  iface: string;
  version: number;
}

/** Where the compositor listens, as libwayland finds it. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): string | undefined {
  const display = env.WAYLAND_DISPLAY || "wayland-0";
  if (display.startsWith("/")) return display;
  if (!env.XDG_RUNTIME_DIR) return undefined;
  return join(env.XDG_RUNTIME_DIR, display);
}

export class BvWlConnection {
  readonly globals = new Map<number, BvWlGlobal>();
  /** Told when a global comes or goes (an output plugged in or out). */
  onGlobals: (() => void) | undefined;
  private readonly _handlers = new Map<number, BvWlHandler>();
  private readonly _freeIds: number[] = [];
  private _nextId = 2;
  private _input: Buffer = Buffer.alloc(0);
  private _error: Error | undefined;
  private readonly _failures = new Set<(e: Error) => void>();
  /** Writes held while the helper writes a request that carries a descriptor. */
  private _held: Buffer[] | undefined;
  private _fdQueue: Promise<void> = Promise.resolve();
  private _fdSender: BvFdSender | undefined;
  /** Writes not yet handed to the kernel, and who waits for there to be none. */
  private _unflushed = 0;
  private readonly _flushWaiters: (() => void)[] = [];
  private _registry = 0;

  private constructor(
    private readonly _socket: Socket,
    private readonly _env: NodeJS.ProcessEnv,
  ) {
    _socket.on("data", (chunk) => this._read(chunk));
    _socket.on("error", (e) =>
      this._fail(new BvWaylandError(`the compositor connection failed: ${e.message}`)),
    );
    _socket.on("close", () => this._fail(new BvWaylandError("the compositor closed the connection")));
    this._handlers.set(DISPLAY_ID, (opcode, args) => {
      if (opcode === 0) {
        const object = args.u();
        const code = args.u();
        this._fail(new BvWaylandError(`protocol error on object ${object} (code ${code}): ${args.s()}`));
      } else if (opcode === 1) this._release(args.u());
    });
  }

  /** Connects and reads the registry. */
  static connect(env: NodeJS.ProcessEnv = process.env): Promise<BvWlConnection> {
    const path = waylandSocketPath(env);
    if (!path) return Promise.reject(new BvWaylandError("XDG_RUNTIME_DIR is not set"));
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      const fail = (e: Error) =>
        reject(new BvWaylandError(`cannot reach the compositor at ${path}: ${e.message}`));
      socket.once("error", fail);
      socket.once("connect", () => {
        socket.off("error", fail);
        const conn = new BvWlConnection(socket, env);
        const registry = conn.newId((opcode, args) => {
          if (opcode === 0) {
            const name = args.u();
            conn.globals.set(name, { name, iface: args.s(), version: args.u() });
          } else if (opcode === 1) conn.globals.delete(args.u());
          conn.onGlobals?.();
        });
        conn._registry = registry;
        conn.send(new BvWlArgs().u(registry).message(DISPLAY_ID, 1));
        conn.roundtrip().then(() => resolve(conn), reject);
      });
    });
  }

  get closed(): boolean {
    return this._error !== undefined;
  }

  /** The first global of `iface`, if the compositor offers it. */
  global(iface: string): BvWlGlobal | undefined {
    for (const g of this.globals.values()) if (g.iface === iface) return g;
    return undefined;
  }

  /**
   * An object id, with the handler of its events. The compositor takes new ids only in the
   * order they were handed out: send the request that uses one before taking the next.
   */
  newId(handler?: BvWlHandler): number {
    const id = this._freeIds.pop() ?? this._nextId++;
    if (handler) this._handlers.set(id, handler);
    return id;
  }

  /** Binds a global at `version` (or lower when the compositor offers less). */
  bind(global: BvWlGlobal, version: number, handler?: BvWlHandler): number {
    const id = this.newId(handler);
    const v = Math.min(version, global.version);
    this.send(new BvWlArgs().u(global.name).s(global.iface).u(v).u(id).message(this._registry, 0));
    return id;
  }

  send(message: Buffer): void {
    if (this._error) throw this._error;
    if (this._held) this._held.push(message);
    else this._write(message);
  }

  private _write(message: Buffer): void {
    this._unflushed++;
    this._socket.write(message, () => {
      if (--this._unflushed === 0) for (const resolve of this._flushWaiters.splice(0)) resolve();
    });
  }

  /** Sends a request whose descriptor is the file at `path` (opened by the helper, read and write). */
  sendWithFile(message: Buffer, path: string): Promise<void> {
    const step = this._fdQueue.then(async () => {
      if (this._error) throw this._error;
      this._fdSender ??= new BvFdSender(this._socket, this._env);
      this._held = [];
      try {
        // Everything written before must be on the socket before the helper writes.
        if (this._unflushed > 0) await new Promise<void>((resolve) => this._flushWaiters.push(resolve));
        await this._fdSender.send(message, path);
      } finally {
        const held = this._held;
        this._held = undefined;
        if (!this._error) for (const m of held) this._write(m);
      }
    });
    this._fdQueue = step.catch(() => undefined);
    return step;
  }

  /** Resolves once the compositor has handled everything sent before. */
  roundtrip(timeoutMs = ROUNDTRIP_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._error) return reject(this._error);
      const timer = setTimeout(
        () => finish(new BvWaylandError("the compositor did not answer in time")),
        timeoutMs,
      );
      const finish = (e?: Error) => {
        clearTimeout(timer);
        this._failures.delete(finish);
        if (e) reject(e);
        else resolve();
      };
      this._failures.add(finish);
      const callback = this.newId(() => finish());
      this.send(new BvWlArgs().u(callback).message(DISPLAY_ID, 0));
    });
  }

  /** Calls `listener` when the connection fails; returns the remover. */
  onFailure(listener: (e: Error) => void): () => void {
    this._failures.add(listener);
    return () => this._failures.delete(listener);
  }

  close(): void {
    this._fail(new BvWaylandError("the connection is closed"));
  }

  private _read(chunk: Buffer): void {
    this._input = this._input.length ? Buffer.concat([this._input, chunk]) : chunk;
    while (this._input.length >= HEADER_BYTES) {
      const id = this._input.readUInt32LE(0);
      const word = this._input.readUInt32LE(4);
      const size = word >>> 16;
      if (size < HEADER_BYTES) {
        this._fail(new BvWaylandError("the compositor sent a malformed message"));
        return;
      }
      if (this._input.length < size) break;
      const body = this._input.subarray(HEADER_BYTES, size);
      this._input = this._input.subarray(size);
      const handler = this._handlers.get(id);
      try {
        handler?.(word & 0xffff, new BvWlReader(body));
      } catch (e) {
        this._fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
    }
  }

  /** The compositor is done with `id`: it may be used again. */
  private _release(id: number): void {
    this._handlers.delete(id);
    this._freeIds.push(id);
  }

  private _fail(e: Error): void {
    if (this._error) return;
    this._error = e;
    this._socket.destroy();
    this._fdSender?.close();
    for (const listener of [...this._failures]) listener(e);
    this._failures.clear();
  }
}
