// Phones for tests. `TestPhone` is the real core client (BvConn on the Node socket
// factory); `RawPhone` speaks the envelope itself, so a test can resend captured payloads.
import {
  BvBinder,
  BvConn,
  BvConnState,
  BvCrypto,
  type BvJsonObject,
  BvTarget,
  BvTransport,
  helloCommand,
  webSocketUrl,
} from "@brevolt/core";
import { nodeCipher, nodeSocketFactory } from "@brevolt/core/node";
import WebSocket from "ws";

/** Long enough for a loaded machine, short enough that a hung test says so. */
const WAIT_MS = 8_000;

class Inbox {
  readonly messages: BvJsonObject[] = [];
  private _waiters: { pred: (m: BvJsonObject) => boolean; resolve: (m: BvJsonObject) => void }[] = [];

  push(m: BvJsonObject): void {
    this.messages.push(m);
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) {
      if (w.pred(m)) w.resolve(m);
      else this._waiters.push(w);
    }
  }

  /** The first message (already received or still to come) of kind `t` that `pred` accepts. */
  next(
    t: string,
    pred: (m: BvJsonObject) => boolean = () => true,
    after = 0,
    ms = WAIT_MS,
  ): Promise<BvJsonObject> {
    const match = (m: BvJsonObject) => m.t === t && pred(m);
    const found = this.messages.slice(after).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${t}" message within ${ms} ms`)), ms);
      this._waiters.push({
        pred: match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }
}

/**
 * A first message bound to the welcome's session, as a session sends right after its welcome
 * (it asks for the clipboard, or pings): it shows the agent this phone holds the key, and
 * keeps the agent from evicting it.
 */
function proveKey(phone: { send(map: BvJsonObject): unknown }): void {
  void phone.send({ t: "clipwatch", on: false });
}

export class TestPhone {
  readonly inbox = new Inbox();
  private constructor(
    readonly conn: BvConn,
    readonly target: BvTarget,
  ) {}

  /** Pairs with the agent of `link` and waits for its welcome. */
  static async pair(
    link: string,
    options: { binarySlices?: boolean; phoneName?: string } = {},
  ): Promise<{ phone: TestPhone; welcome: BvJsonObject }> {
    const parsed = BvTarget.parse(link);
    if (!parsed) throw new Error(`not a pairing link: ${link}`);
    const target = await parsed.resolved();
    const conn = new BvConn(BvCrypto.fromKeyB64(target.key, nodeCipher), target, {
      socketFactory: nodeSocketFactory(),
      binarySlices: options.binarySlices,
      phoneName: options.phoneName,
    });
    const phone = new TestPhone(conn, target);
    conn.commands.listen((m) => phone.inbox.push(m));
    // A link that cannot pair says why at once, instead of waiting out the welcome.
    const refused = new Promise<never>((_resolve, reject) => {
      conn.errors.listen((e) => reject(new Error(`pairing failed: ${e}`)));
      conn.states.listen((s) => {
        if (s === BvConnState.closed) reject(new Error("pairing failed: closed"));
      });
    });
    refused.catch(() => undefined);
    void conn.connect();
    let welcome: BvJsonObject;
    try {
      welcome = await Promise.race([phone.inbox.next("welcome"), refused]);
    } catch (e) {
      await conn.dispose();
      throw e;
    }
    conn.markPaired();
    proveKey(phone);
    return { phone, welcome };
  }

  send(map: BvJsonObject): void {
    void this.conn.send(map);
  }

  next(t: string, pred?: (m: BvJsonObject) => boolean, after?: number): Promise<BvJsonObject> {
    return this.inbox.next(t, pred, after);
  }

  close(): Promise<void> {
    return this.conn.dispose();
  }
}

/**
 * A phone on a bare socket: joins a relay room (or talks to a LAN agent) and sends payloads
 * as given. After `hello()` its messages are bound to the agent's session as the core's are.
 */
export class RawPhone {
  readonly inbox = new Inbox();
  /** Every payload from the agent with what it opened to, for sending back. */
  readonly received: { payload: string; message: BvJsonObject }[] = [];
  readonly crypto: BvCrypto;
  readonly binder = new BvBinder();
  private constructor(
    private readonly _ws: WebSocket,
    key: string,
  ) {
    this.crypto = BvCrypto.fromKeyB64(key, nodeCipher);
  }

  static async open(link: string, relayOrigin?: string): Promise<RawPhone> {
    const target = await BvTarget.parse(link)?.resolved();
    if (!target) throw new Error(`not a pairing link: ${link}`);
    const url =
      target.transport === BvTransport.relay ? webSocketUrl(relayOrigin ?? "", "/ws") : target.wsUrl;
    const ws = new WebSocket(url, { rejectUnauthorized: false });
    const phone = new RawPhone(ws, target.key);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as BvJsonObject;
      if (frame.t === "data" && typeof frame.payload === "string")
        phone.crypto.open(frame.payload).then(
          (m) => {
            phone.received.push({ payload: frame.payload as string, message: m });
            phone.binder.learn(m);
            phone.inbox.push(m);
          },
          () => undefined,
        );
      else phone.inbox.push({ ...frame, t: `envelope:${String(frame.t)}` });
    });
    if (target.transport === BvTransport.relay) {
      ws.send(JSON.stringify({ t: "join", room: target.room }));
      await phone.inbox.next("envelope:joined");
    }
    return phone;
  }

  /** Writes one payload as it is. */
  sendPayload(payload: string): void {
    this._ws.send(JSON.stringify({ t: "data", payload }));
  }

  sendFrame(frame: unknown): void {
    this._ws.send(JSON.stringify(frame));
  }

  /** Sends the core's hello and waits for the welcome, which binds what follows. */
  async hello(): Promise<BvJsonObject> {
    const after = this.inbox.messages.length;
    await this.sendUnbound(this.binder.hello(helloCommand()));
    const welcome = await this.inbox.next("welcome", () => this.binder.bound, after);
    proveKey(this);
    return welcome;
  }

  /** Seals `map` with this phone's binding (once bound) and writes it; resolves with the payload, for resending. */
  send(map: BvJsonObject, sentMs = performance.now()): Promise<string> {
    return this.sendUnbound(this.binder.stamp(map, sentMs));
  }

  /** Seals `map` exactly as given and writes it. */
  async sendUnbound(map: BvJsonObject): Promise<string> {
    const payload = await this.crypto.seal(map);
    this.sendPayload(payload);
    return payload;
  }

  next(t: string, pred?: (m: BvJsonObject) => boolean, after?: number): Promise<BvJsonObject> {
    return this.inbox.next(t, pred, after);
  }

  /** Stops reading from the socket, as a phone on a stalled network would. */
  stall(): void {
    this._ws.pause();
  }

  close(): void {
    this._ws.close();
  }
}
