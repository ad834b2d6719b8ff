// A D-Bus session-bus connection in plain Node: EXTERNAL authentication over the Unix
// socket, method calls with their replies, and signals by match rule. Only what the
// desktops' remote-desktop interfaces need; no descriptors (Node's sockets cannot take them).
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { BvDbusReader, BvDbusWriter, BvVariant } from "./marshal";

/** The bus answers at once; a desktop service that hangs must not hang the agent. */
export const CALL_TIMEOUT_MS = 10_000;
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
/** Far above any message these interfaces send; a bigger one means a broken peer. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The code is one of this client's own words, such as timeout or closed, or the error name the
 * called service sent back.
 */
export class BvDbusError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BvDbusCall {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BvDbusSignal {
  path: string;
  iface: string;
  member: string;
  sender: string;
  body: unknown[];
}

/** The session bus's socket path from DBUS_SESSION_BUS_ADDRESS (or the usual per-user one). */
export function sessionBusPath(env: NodeJS.ProcessEnv): string | undefined {
  // The address may list several entries split by semicolons; the first unix one with a path or
  // abstract key wins. For unix:path=/run/user/1000/bus,guid=ab the transport is unix and the
  // result /run/user/1000/bus. A set address without such an entry gives undefined, not the
  // per-user default.
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : undefined;
  for (const part of address.split(";")) {
    const [transport, params = ""] = part.split(/:(.*)/s);
    if (transport !== "unix") continue;
    const fields = new Map(params.split(",").map((kv) => kv.split(/=(.*)/s) as [string, string]));
    const unescape = (s: string) => decodeURIComponent(s);
    if (fields.has("path")) return unescape(fields.get("path") as string);
    if (fields.has("abstract")) return `\0${unescape(fields.get("abstract") as string)}`;
  }
  return undefined;
}

export class BvDbusConnection {
  private _serial = 0;
  private readonly _pending = new Map<
    number,
    { resolve: (body: unknown[]) => void; reject: (e: Error) => void }
  >();
  private readonly _signals = new Set<(s: BvDbusSignal) => void>();
  private _input: Buffer = Buffer.alloc(0);
  private _error: Error | undefined;
  private readonly _failures = new Set<(e: Error) => void>();

  /**
   * Private, because the socket must be past authentication, which connect sees to: from here on
   * _read takes each byte as part of a binary message.
   */
  private constructor(private readonly _socket: Socket) {
    _socket.on("data", (c) => this._read(c));
    _socket.on("error", (e) =>
      this._fail(new BvDbusError("disconnected", `the session bus failed: ${e.message}`)),
    );
    _socket.on("close", () =>
      this._fail(new BvDbusError("disconnected", "the session bus closed the connection")),
    );
  }

  static connect(env: NodeJS.ProcessEnv = process.env): Promise<BvDbusConnection> {
    const path = sessionBusPath(env);
    if (!path)
      return Promise.reject(
        new BvDbusError("no_bus", "no session bus (DBUS_SESSION_BUS_ADDRESS is not set)"),
      );
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new BvDbusError("timeout", "the session bus did not answer in time"));
      }, CALL_TIMEOUT_MS);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(new BvDbusError("no_bus", `cannot reach the session bus: ${e.message}`));
      };
      socket.once("error", fail);
      let answer = "";
      const onAuth = (chunk: Buffer) => {
        // The answer may come in pieces, so it is gathered until the line ends. Then this listener
        // goes, or it would see the binary messages too.
        answer += chunk.toString("latin1");
        if (!answer.includes("\r\n")) return;
        socket.off("data", onAuth);
        if (!answer.startsWith("OK ")) {
          clearTimeout(timer);
          socket.destroy();
          return reject(new BvDbusError("auth", `the session bus refused us: ${answer.trim()}`));
        }
        socket.write("BEGIN\r\n");
        socket.off("error", fail);
        const conn = new BvDbusConnection(socket);
        // The bus accepts no other call before Hello, which gives the connection its unique name,
        // so the connection is handed out only once that has been answered.
        conn
          .call({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            iface: "org.freedesktop.DBus",
            member: "Hello",
          })
          .then(
            () => {
              clearTimeout(timer);
              resolve(conn);
            },
            (e) => {
              clearTimeout(timer);
              reject(e);
            },
          );
      };
      socket.on("data", onAuth);
      socket.once("connect", () => {
        // EXTERNAL sends the user id as its decimal digits in hex: 1000 becomes 31303030. The zero
        // byte in front is required before the first command.
        const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex");
        socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
      });
    });
  }

  get closed(): boolean {
    return this._error !== undefined;
  }

  /** Calls a method; resolves with the reply's body. */
  call(call: BvDbusCall, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (this._error) return Promise.reject(this._error);
    const serial = this._send(METHOD_CALL, 0, call);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Forgotten here, so a late reply finds no entry and _dispatch drops it.
        this._pending.delete(serial);
        reject(new BvDbusError("timeout", `${call.iface}.${call.member} did not answer in time`));
      }, timeoutMs);
      this._pending.set(serial, {
        resolve: (body) => {
          clearTimeout(timer);
          resolve(body);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  /** Calls a method without waiting for its reply (input events, dozens a second). */
  notify(call: BvDbusCall): void {
    if (this._error) throw this._error;
    this._send(METHOD_CALL, NO_REPLY_EXPECTED, call);
  }

  /** Reads a property. */
  async property(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.call({
      destination,
      path,
      iface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, name],
    });
    return value;
  }

  /** Listens to the signals matching `rule` (a match rule, e.g. "type='signal',path='/x'"). */
  async onSignal(rule: string, listener: (s: BvDbusSignal) => void): Promise<() => void> {
    // The rule only tells the bus what to send. _dispatch passes each incoming signal to all
    // listeners, so a listener must itself check path and member when several rules are in force.
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      iface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
    this._signals.add(listener);
    return () => this._signals.delete(listener);
  }

  /**
   * A listener is called at most once, also after close. One added after the failure is not
   * called; closed tells of that state.
   */
  onFailure(listener: (e: Error) => void): () => void {
    this._failures.add(listener);
    return () => this._failures.delete(listener);
  }

  close(): void {
    this._fail(new BvDbusError("closed", "the connection is closed"));
  }

  private _send(type: number, flags: number, call: BvDbusCall): number {
    const serial = ++this._serial;
    // The body is written first, since the header states its length. It starts on a multiple of 8
    // in the message, so its own writer can count alignment from 0.
    const body = new BvDbusWriter();
    if (call.signature) body.write(call.signature, call.body ?? []);
    const fields: [number, BvVariant][] = [
      [1, new BvVariant("o", call.path)],
      [2, new BvVariant("s", call.iface)],
      [3, new BvVariant("s", call.member)],
      [6, new BvVariant("s", call.destination)],
    ];
    if (call.signature) fields.push([8, new BvVariant("g", call.signature)]);
    const head = new BvDbusWriter();
    // Little-endian mark, type, flags, protocol version 1, body length and serial take 12 bytes.
    // The field list follows, keyed by the codes D-Bus fixes: 1 path, 2 interface, 3 member, 6
    // destination, 8 signature.
    head.write("yyyyuu", ["l".charCodeAt(0), type, flags, 1, body.length, serial]);
    head.write("a(yv)", [fields]);
    head.align(8);
    this._socket.write(Buffer.concat([head.bytes(), body.bytes()]));
    return serial;
  }

  private _read(chunk: Buffer): void {
    // A chunk may hold part of a message or several. 16 bytes are the least that show both
    // lengths: the fixed 12 and the field list's own length.
    this._input = this._input.length ? Buffer.concat([this._input, chunk]) : chunk;
    while (this._input.length >= 16) {
      if (this._input[0] !== 0x6c) {
        this._fail(new BvDbusError("format", "the bus speaks big-endian, which this client does not read"));
        return;
      }
      const bodyLength = this._input.readUInt32LE(4);
      const fieldsLength = this._input.readUInt32LE(12);
      // Rounds the header up to a multiple of 8: with 109 bytes of fields it ends at 125, gets 3
      // of padding and the body starts at 128. A body of 20 then makes 148 in total.
      const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
      const total = headerEnd + bodyLength;
      if (total > MAX_MESSAGE_BYTES) {
        this._fail(new BvDbusError("format", "the bus sent a message too large"));
        return;
      }
      if (this._input.length < total) return;
      const message = this._input.subarray(0, total);
      this._input = this._input.subarray(total);
      try {
        this._dispatch(message, headerEnd);
      } catch (e) {
        // Also reached when a signal listener throws: that ends the whole connection, so listeners
        // must catch their own errors.
        this._fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
    }
  }

  private _dispatch(message: Buffer, headerEnd: number): void {
    const type = message[1];
    const fields = new BvDbusReader(message).read("yyyyuua(yv)")[6] as [number, unknown][];
    const field = new Map(fields);
    const signature = (field.get(8) as string | undefined) ?? "";
    const body = signature ? new BvDbusReader(message.subarray(headerEnd)).read(signature) : [];
    if (type === METHOD_RETURN || type === ERROR) {
      // Field 5 is the serial of the call this message answers. For an error, field 4 is its name
      // and the first body value, if there is one, its text.
      const pending = this._pending.get(field.get(5) as number);
      if (!pending) return;
      this._pending.delete(field.get(5) as number);
      if (type === METHOD_RETURN) pending.resolve(body);
      else pending.reject(new BvDbusError(String(field.get(4)), String(body[0] ?? field.get(4))));
    } else if (type === SIGNAL) {
      const signal: BvDbusSignal = {
        path: String(field.get(1)),
        iface: String(field.get(2)),
        member: String(field.get(3)),
        sender: String(field.get(7)),
        body,
      };
      for (const listener of [...this._signals]) listener(signal);
    }
  }

  private _fail(e: Error): void {
    // The first failure is kept; later ones, such as the close event that destroy causes, are
    // ignored.
    if (this._error) return;
    this._error = e;
    this._socket.destroy();
    // _error is set before these run, so a call made from a handler is rejected instead of written
    // to a dead socket.
    for (const pending of this._pending.values()) pending.reject(e);
    this._pending.clear();
    for (const listener of [...this._failures]) listener(e);
    this._failures.clear();
  }
}
