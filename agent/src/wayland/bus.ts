// The session bus as the GNOME and KDE backends use it: method calls bounded in time, calls
// that expect no reply (input events, dozens a second), properties and signals; on
// dbus-next, as the media players are.
import type { EventEmitter } from "node:events";
import { Message, type MessageBus, MessageFlag, MessageType, sessionBus } from "@jellybrick/dbus-next";

/** A desktop service answers at once; one that hangs must not hang the agent. */
export const CALL_TIMEOUT_MS = 10_000;

export interface BvBusCall {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BvBusSignal {
  path: string;
  iface: string;
  member: string;
  body: unknown[];
}

export class BvSessionBus {
  private _lost: Error | undefined;
  private readonly _failures = new Set<(e: Error) => void>();

  private constructor(private readonly _bus: MessageBus) {
    // The bus reports a broken connection as an "error" event, which its types leave out.
    (_bus as unknown as EventEmitter).on("error", (e: Error) => this._fail(e));
  }

  /** Connects; rejects when no session bus answers. */
  static async connect(env: NodeJS.ProcessEnv): Promise<BvSessionBus> {
    let bus: MessageBus;
    try {
      bus = sessionBus(env.DBUS_SESSION_BUS_ADDRESS ? { busAddress: env.DBUS_SESSION_BUS_ADDRESS } : {});
    } catch (e) {
      throw new Error(`no session bus: ${(e as Error).message}`);
    }
    const conn = new BvSessionBus(bus);
    try {
      await conn.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        iface: "org.freedesktop.DBus",
        member: "GetId",
      });
    } catch (e) {
      conn.close();
      throw new Error(`the session bus does not answer: ${(e as Error).message}`);
    }
    return conn;
  }

  /** This connection's unique name on the bus (":1.42"). */
  get uniqueName(): string {
    return this._bus.name ?? "";
  }

  get closed(): boolean {
    return this._lost !== undefined;
  }

  async call(call: BvBusCall, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (this._lost) throw this._lost;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${call.iface}.${call.member} did not answer in time`)),
        timeoutMs,
      );
    });
    try {
      const reply = await Promise.race([this._bus.call(message(call)), timeout]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a call without waiting for an answer. */
  notify(call: BvBusCall): void {
    if (this._lost) throw this._lost;
    const m = message(call);
    m.flags = MessageFlag.NO_REPLY_EXPECTED;
    this._bus.send(m);
  }

  async property(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.call({
      destination,
      path,
      iface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, name],
    });
    return unwrap(value);
  }

  /** Listens to the signals matching `rule` whose member is `member`; resolves with the remover. */
  async onSignal(rule: string, member: string, listener: (s: BvBusSignal) => void): Promise<() => void> {
    const match = (name: "AddMatch" | "RemoveMatch") =>
      this.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        iface: "org.freedesktop.DBus",
        member: name,
        signature: "s",
        body: [rule],
      });
    await match("AddMatch");
    const onMessage = (m: Message) => {
      if (m.type === MessageType.SIGNAL && m.member === member)
        listener({ path: m.path ?? "", iface: m.interface ?? "", member, body: m.body });
    };
    this._bus.on("message", onMessage);
    return () => {
      this._bus.off("message", onMessage);
      if (!this._lost) void match("RemoveMatch").catch(() => undefined);
    };
  }

  onFailure(listener: (e: Error) => void): () => void {
    this._failures.add(listener);
    return () => this._failures.delete(listener);
  }

  close(): void {
    if (!this._lost) this._lost = new Error("the connection is closed");
    this._bus.disconnect();
  }

  private _fail(e: Error): void {
    if (this._lost) return;
    this._lost = e;
    for (const listener of [...this._failures]) listener(e);
  }
}

function message(call: BvBusCall): Message {
  return new Message({
    destination: call.destination,
    path: call.path,
    interface: call.iface,
    member: call.member,
    signature: call.signature ?? "",
    body: call.body ?? [],
  });
}

/** A variant's value; plain values pass through. */
export function unwrap(v: unknown): unknown {
  if (v !== null && typeof v === "object" && "signature" in v && "value" in v)
    return (v as { value: unknown }).value;
  return v;
}
