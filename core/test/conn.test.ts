import { createServer, type Server, type Socket } from "node:net";
import {
  BvConn,
  BvConnError,
  type BvConnOptions,
  BvConnState,
  BvConnWait,
  BvCrypto,
  type BvJsonObject,
  type BvSocketFactory,
  BvTarget,
  FakeClock,
  ManualPhoneStatus,
  nobleCipher,
  setRelayOrigin,
} from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RelayDouble, type RelayPeer } from "./support";

const KEY = BvCrypto.b64uEncode(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
const OTHER_KEY = BvCrypto.b64uEncode(new Uint8Array(32).fill(9));
const key = BvCrypto.fromKeyB64(KEY);
/** The hello, with the fresh binding challenge every link draws. */
const HELLO = { t: "hello", v: 1, ua: "brevolt-android", bind: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) };

let relay: RelayDouble;
let clock: FakeClock;
const conns: BvConn[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  relay = await RelayDouble.start();
  setRelayOrigin(relay.origin);
  clock = new FakeClock();
});

afterEach(async () => {
  for (const conn of conns.splice(0)) await conn.dispose();
  await relay.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function relayTarget(): BvTarget {
  return BvTarget.parse(`https://relay.example/r/ABCD#k=${KEY}`)!;
}

function lanTarget(origin = relay.origin): BvTarget {
  return BvTarget.parse(`${origin}/#k=${KEY}`)!;
}

interface Recorded {
  conn: BvConn;
  states: BvConnState[];
  errors: BvConnError[];
  commands: BvJsonObject[];
  waits: (BvConnWait | undefined)[];
}

function makeConn(
  target: BvTarget,
  socketFactory: BvSocketFactory = nodeSocketFactory(),
  options: Partial<BvConnOptions> = {},
): Recorded {
  const conn = new BvConn(key, target, { socketFactory, clock, ...options });
  conns.push(conn);
  const rec: Recorded = { conn, states: [], errors: [], commands: [], waits: [] };
  conn.states.listen((s) => rec.states.push(s));
  conn.waits.listen((w) => rec.waits.push(w));
  conn.errors.listen((e) => rec.errors.push(e));
  conn.commands.listen((c) => rec.commands.push(c));
  return rec;
}

async function openHello(peer: RelayPeer): Promise<BvJsonObject> {
  const frame = await peer.nextOfKind("data");
  return key.open(frame.payload as string);
}

/** A relay link up to `linking`: join read, joined answered, hello read. */
async function linkViaRelay(rec: Recorded): Promise<RelayPeer> {
  void rec.conn.connect();
  const peer = await relay.nextPeer();
  expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
  peer.sendJson({ t: "joined" });
  expect(await openHello(peer)).toEqual(HELLO);
  return peer;
}

async function sealed(map: BvJsonObject, under = key): Promise<string> {
  return under.seal(map);
}

/** Lets pending socket events and stream deliveries run. */
function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await closeServer(server);
  return port;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
async function silentServer(): Promise<{ origin: string; accepted: () => number }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return closeServer(server);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    accepted: () => sockets.length,
  };
}

describe("BvConn over a relay", () => {
  it("starts idle, joins the room, links on joined, says the sealed hello and pairs", async () => {
    const rec = makeConn(relayTarget());
    expect(rec.conn.state).toBe(BvConnState.idle);
    expect(rec.conn.attempt).toBe(0);
    const peer = await linkViaRelay(rec);
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", name: "desk" }) });
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "welcome", name: "desk" }]));
    rec.conn.markPaired();
    await vi.waitFor(() => expect(rec.states).toEqual(["connecting", "linking", "paired"]));
    expect(rec.errors).toEqual([]);
  });

  it("writes sealed messages in call order", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    const sends = Array.from({ length: 20 }, (_, i) => rec.conn.send({ t: "move", dx: i }));
    await Promise.all(sends);
    const opened: BvJsonObject[] = [];
    for (let i = 0; i < 20; i++) opened.push(await openHello(peer));
    expect(opened.map((m) => m.dx)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("pings every 25 s, unsealed, and ignores the pongs", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    const seen = peer.received.length;
    clock.advance(24_999);
    await settle();
    expect(peer.received).toHaveLength(seen);
    clock.advance(1);
    expect(await peer.next()).toEqual({ t: "ping" });
    peer.sendJson({ t: "pong" });
    clock.advance(25_000);
    expect(await peer.next()).toEqual({ t: "ping" });
    await settle();
    expect(rec.conn.state).toBe(BvConnState.linking);
  });

  it.each([
    ["no_such_room", BvConnError.noSuchRoom],
    ["room_full", BvConnError.roomFull],
    ["relay_busy", BvConnError.unreachable],
    [7, BvConnError.unreachable],
  ])("a relay error %j fails with %s and is final", async (code, reason) => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "error", error: code });
    await vi.waitFor(() => expect(rec.errors).toEqual([reason]));
    await peer.ended;
    clock.advance(60_000);
    await settle();
    expect(rec.states).toEqual(["connecting", "error"]);
    expect(relay.peers).toHaveLength(1);
  });

  it('"closed" ends the link without an error and without reconnecting', async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    rec.conn.markPaired();
    peer.sendJson({ t: "closed" });
    await peer.ended;
    clock.advance(60_000);
    await settle();
    expect(rec.states).toEqual(["connecting", "linking", "paired", "closed"]);
    expect(rec.errors).toEqual([]);
    expect(relay.peers).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it("a drop before joined fails with unreachable and does not reconnect", async () => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    peer.drop();
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    expect(rec.states).toEqual(["connecting", "error"]);
    expect(clock.pending).toBe(0);
  });

  it("reconnects after drops with 700, 1 200, 2 000, 3 500, then 5 000 ms, back to 700 after a join", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    rec.conn.markPaired();
    peer.drop();
    for (const [attempt, delay] of [
      [1, 700],
      [2, 1_200],
      [3, 2_000],
      [4, 3_500],
      [5, 5_000],
      [6, 5_000],
    ]) {
      await vi.waitFor(() => expect(rec.conn.attempt).toBe(attempt));
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(clock.pendingDelays()).toEqual([delay]);
      clock.advance(delay - 1);
      expect(relay.peers.length).toBe(attempt);
      clock.advance(1);
      peer = await relay.nextPeer();
      expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
      // Each new socket drops before the relay answers "joined".
      if (attempt < 6) peer.drop();
    }
    peer.sendJson({ t: "joined" });
    expect(await openHello(peer)).toEqual(HELLO);
    expect(rec.conn.attempt).toBe(0);
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    expect(rec.errors).toEqual([]);
    expect(rec.states).toEqual([
      "connecting",
      "linking",
      "paired",
      "reconnecting",
      "linking",
      "reconnecting",
    ]);
  });

  it("a reconnection whose socket cannot be opened fails the link", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    setRelayOrigin(`http://127.0.0.1:${await freePort()}`);
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    clock.advance(700);
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    expect(rec.states).toEqual(["connecting", "linking", "reconnecting", "error"]);
    expect(clock.pending).toBe(0);
  });

  it("retry() after an error starts again at connecting with 700 ms next in line", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    peer.drop();
    await vi.waitFor(() => expect(rec.conn.attempt).toBe(1));
    clock.advance(700);
    peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "error", error: "no_such_room" });
    await vi.waitFor(() => expect(rec.conn.state).toBe(BvConnState.error));
    expect(rec.conn.attempt).toBe(1);

    void rec.conn.retry();
    expect(rec.conn.attempt).toBe(0);
    expect(rec.conn.state).toBe(BvConnState.connecting);
    peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    expect(rec.errors).toEqual([BvConnError.noSuchRoom]);
  });

  it("treats binary UTF-8 frames like text and drops invalid UTF-8", async () => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    // Read leniently, these bytes would be a "closed" with a replacement character.
    const bad = Buffer.concat([
      Buffer.from('{"t":"closed","x":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    peer.sendBinary(bad);
    peer.sendBinary(Buffer.from('{"t":"joined"}'));
    expect(await openHello(peer)).toEqual(HELLO);
    peer.sendBinary(
      Buffer.from(JSON.stringify({ t: "data", payload: await sealed({ t: "welcome", é: "ü" }) })),
    );
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "welcome", é: "ü" }]));
    expect(rec.states).toEqual(["connecting", "linking"]);
  });

  it("drops frames and payloads it cannot read and keeps the link up", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    const iv = new Uint8Array(12);
    const listPayload = `${BvCrypto.b64uEncode(iv)}.${BvCrypto.b64uEncode(
      nobleCipher.encrypt(BvCrypto.b64uDecode(KEY), iv, new TextEncoder().encode("[1,2]")) as Uint8Array,
    )}`;
    const junk = [
      "not json",
      "[1,2]",
      "42",
      "null",
      '"text"',
      JSON.stringify({ t: "data" }),
      JSON.stringify({ t: "data", payload: 5 }),
      JSON.stringify({ t: "data", payload: "no dot" }),
      JSON.stringify({ t: "data", payload: "AAAA.AAAA" }),
      JSON.stringify({ t: "data", payload: await sealed({ t: "x" }, BvCrypto.fromKeyB64(OTHER_KEY)) }),
      JSON.stringify({ t: "data", payload: listPayload }),
      JSON.stringify({ t: "pong" }),
      JSON.stringify({ t: "surprise" }),
      JSON.stringify({ nothing: true }),
    ];
    for (const text of junk) peer.sendText(text);
    peer.sendJson({ t: "data", payload: await sealed({ t: "last" }) });
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "last" }]));
    expect(rec.states).toEqual(["connecting", "linking"]);
    expect(rec.errors).toEqual([]);
    expect(peer.isOpen).toBe(true);
  });

  it("send() without an open socket does nothing", async () => {
    let opened = 0;
    const rec = makeConn(relayTarget(), async () => {
      opened++;
      throw new Error("never called");
    });
    await expect(rec.conn.send({ t: "key", k: "a" })).resolves.toBeUndefined();
    await settle();
    expect(opened).toBe(0);
    expect(rec.states).toEqual([]);
    expect(rec.errors).toEqual([]);
  });

  it("markPaired() only pairs a link that is waiting for the welcome", async () => {
    const rec = makeConn(relayTarget());
    rec.conn.markPaired();
    expect(rec.conn.state).toBe(BvConnState.idle);
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    rec.conn.markPaired();
    expect(rec.conn.state).toBe(BvConnState.connecting);
  });
});

describe("BvConn opening limits", () => {
  it.each([
    ["relay", BvConnError.unreachable],
    ["lan", BvConnError.lanUnreachable],
  ])("a %s endpoint that never completes the handshake fails after 12 s", async (kind, reason) => {
    const silent = await silentServer();
    if (kind === "relay") setRelayOrigin(silent.origin);
    const rec = makeConn(kind === "relay" ? relayTarget() : lanTarget(silent.origin));
    void rec.conn.connect();
    await vi.waitFor(() => expect(silent.accepted()).toBe(1));
    clock.advance(11_999);
    await settle();
    expect(rec.conn.state).toBe(BvConnState.connecting);
    clock.advance(1);
    await vi.waitFor(() => expect(rec.errors).toEqual([reason]));
    expect(rec.states).toEqual(["connecting", "error"]);
  });

  it("closes a socket that opens after the limit", async () => {
    await relay.close();
    relay = await RelayDouble.start({ holdHandshakes: true });
    setRelayOrigin(relay.origin);
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    await vi.waitFor(() => expect(relay.heldHandshakes).toBe(1));
    clock.advance(12_000);
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    relay.releaseHandshakes();
    const late = await relay.nextPeer();
    await late.ended;
    expect(late.received).toEqual([]);
    expect(rec.states).toEqual(["connecting", "error"]);
  });

  it("an unreachable LAN agent fails with lanUnreachable", async () => {
    const rec = makeConn(lanTarget(`http://127.0.0.1:${await freePort()}`));
    await rec.conn.connect();
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.lanUnreachable]));
    expect(rec.states).toEqual(["connecting", "error"]);
  });
});

describe("BvConn to a local agent", () => {
  it("links on open without a join and keeps counting attempts across drops", async () => {
    const rec = makeConn(lanTarget());
    void rec.conn.connect();
    let peer = await relay.nextPeer();
    expect(await openHello(peer)).toEqual(HELLO);
    expect(peer.received).toHaveLength(1);
    rec.conn.markPaired();
    for (const [attempt, delay] of [
      [1, 700],
      [2, 1_200],
      [3, 2_000],
    ]) {
      peer.drop();
      await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]));
      expect(rec.conn.attempt).toBe(attempt);
      clock.advance(delay);
      peer = await relay.nextPeer();
      expect(await openHello(peer)).toEqual(HELLO);
    }
    await vi.waitFor(() => expect(rec.conn.state).toBe(BvConnState.linking));
    expect(rec.errors).toEqual([]);
  });
});

describe("BvConn.dispose()", () => {
  it("emits nothing afterwards, not even for a frame being opened", async () => {
    let conn: BvConn | undefined;
    const base = nodeSocketFactory();
    // Disposes right after the link has taken a data frame, while its payload is being opened.
    const factory: BvSocketFactory = async (url, options) => {
      const socket = await base(url, options);
      return {
        send: (text) => socket.send(text),
        close: () => socket.close(),
        onEnd: (listener) => socket.onEnd(listener),
        onFrame: (listener) =>
          socket.onFrame((data) => {
            listener(data);
            if (String(data).includes('"data"')) void conn?.dispose();
          }),
      };
    };
    const rec = makeConn(relayTarget(), factory);
    conn = rec.conn;
    const peer = await linkViaRelay(rec);
    await settle();
    const before = [...rec.states];
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome" }) });
    await peer.ended;
    rec.conn.markPaired();
    void rec.conn.connect();
    void rec.conn.send({ t: "late" });
    await settle();
    expect(rec.commands).toEqual([]);
    expect(rec.states).toEqual(before);
    expect(relay.peers).toHaveLength(1);
    await rec.conn.dispose();
    await rec.conn.dispose();
  });

  it("closes a socket that finishes opening after dispose and reports no failure", async () => {
    await relay.close();
    relay = await RelayDouble.start({ holdHandshakes: true });
    setRelayOrigin(relay.origin);
    const rec = makeConn(relayTarget());
    const connecting = rec.conn.connect();
    await vi.waitFor(() => expect(relay.heldHandshakes).toBe(1));
    await rec.conn.dispose();
    relay.releaseHandshakes();
    const late = await relay.nextPeer();
    await late.ended;
    await connecting;
    clock.advance(20_000);
    await settle();
    expect(late.received).toEqual([]);
    expect(rec.errors).toEqual([]);
    expect(rec.states).toEqual(["connecting"]);
  });
});

describe("BvConn binding", () => {
  /** Opens the next data frame of `peer`. */
  const nextSealed = (peer: RelayPeer) => openHello(peer);

  it("stamps each message with the session value of the welcome that answered this socket's hello", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    const helloFrame = peer.received.find((f) => (f as BvJsonObject).t === "data") as BvJsonObject;
    const challenge = (await key.open(helloFrame.payload as string)).bind as string;

    // Welcomes that do not answer this hello bind nothing.
    for (const welcome of [
      { t: "welcome" },
      { t: "welcome", sid: "s1" },
      { t: "welcome", sid: "s1", bind: "another hello" },
      { t: "welcome", sid: 7, bind: challenge },
      { t: "pong", sid: "s1", bind: challenge },
    ]) {
      peer.sendJson({ t: "data", payload: await sealed(welcome) });
      await vi.waitFor(() => expect(rec.commands.at(-1)).toEqual(welcome));
      await rec.conn.send({ t: "mv", dx: 1 });
      expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 1 });
    }

    const count = rec.commands.length;
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", sid: "s1", bind: challenge }) });
    await vi.waitFor(() => expect(rec.commands.length).toBe(count + 1));
    clock.advance(1_234);
    const at = Math.floor(clock.nowMicros() / 1000);
    await rec.conn.send({ t: "mv", dx: 2 });
    await rec.conn.send({ t: "click", b: "left" });
    expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 2, sid: "s1", seq: 1, ms: at });
    expect(await nextSealed(peer)).toEqual({ t: "click", b: "left", sid: "s1", seq: 2, ms: at });

    // A new socket draws a new challenge; until its welcome nothing is bound, and the count goes on.
    rec.conn.markPaired();
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    clock.advance(700);
    peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "joined" });
    const second = await nextSealed(peer);
    expect(second).toEqual(HELLO);
    expect(second.bind).not.toBe(challenge);
    await rec.conn.send({ t: "mv", dx: 3 });
    expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 3 });
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", sid: "s2", bind: second.bind }) });
    await vi.waitFor(() => expect(rec.commands.at(-1)?.sid).toBe("s2"));
    await rec.conn.send({ t: "mv", dx: 4 });
    expect(await nextSealed(peer)).toMatchObject({ t: "mv", dx: 4, sid: "s2", seq: 3 });
  });
});

describe("BvConn that keeps trying (someone is looking at it)", () => {
  const remembered = () => BvTarget.parse(`https://relay.example/r/ABCD#k=${KEY}&p=1`)!;
  const keep = (phone = new ManualPhoneStatus()) => ({ keepTrying: true, phone });

  /** Points the link at a port where nothing listens; returns the way back to the relay. */
  async function relayDown(): Promise<() => void> {
    setRelayOrigin(`http://127.0.0.1:${await freePort()}`);
    return () => setRelayOrigin(relay.origin);
  }

  /** Waits until the link has settled on its next attempt, `delay` ms from now. */
  async function nextAttemptIn(delay: number): Promise<void> {
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]));
  }

  it("rides out refused sockets on the back-off schedule, first connection included, and joins once the relay is back", async () => {
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep());
    void rec.conn.connect();
    for (const delay of [700, 1_200, 2_000, 3_500, 5_000, 5_000]) {
      await nextAttemptIn(delay);
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(rec.conn.wait).toBe(BvConnWait.unreachable);
      clock.advance(delay);
    }
    await nextAttemptIn(5_000);
    back();
    clock.advance(5_000);
    const peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.sendJson({ t: "joined" });
    expect(await openHello(peer)).toEqual(HELLO);
    expect(rec.conn.wait).toBeUndefined();
    expect(rec.conn.attempt).toBe(0);
    expect(rec.errors).toEqual([]);
    expect(rec.states).toEqual(["connecting", "reconnecting", "linking"]);
    expect(rec.waits).toEqual([BvConnWait.unreachable, undefined]);
  });

  type Outcome = { wait: BvConnWait } | { error: BvConnError } | "closed";
  it.each<[string | number, "remembered" | "one-time", boolean, Outcome]>([
    // [relay's answer, target, linked before, what follows]
    ["relay_busy", "one-time", false, { wait: BvConnWait.unreachable }],
    [42, "one-time", true, { wait: BvConnWait.unreachable }],
    ["no_such_room", "remembered", true, { wait: BvConnWait.computerAway }],
    ["no_such_room", "remembered", false, { error: BvConnError.noSuchRoom }],
    ["no_such_room", "one-time", true, { error: BvConnError.noSuchRoom }],
    ["room_full", "remembered", true, { error: BvConnError.roomFull }],
    // The agent turned this phone away: its key does not open there, so trying again cannot help.
    ["evicted", "remembered", true, { error: BvConnError.unreachable }],
    ["closed", "remembered", true, { wait: BvConnWait.computerAway }],
    ["closed", "one-time", true, "closed"],
  ])("%j to a %s target (linked before: %s) gives %j", async (answer, kind, linkedBefore, outcome) => {
    const rec = makeConn(kind === "remembered" ? remembered() : relayTarget(), undefined, keep());
    let peer: RelayPeer;
    if (linkedBefore) {
      peer = await linkViaRelay(rec);
      peer.drop();
      await nextAttemptIn(700);
      clock.advance(700);
    } else void rec.conn.connect();
    peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson(answer === "closed" ? { t: "closed" } : { t: "error", error: answer });
    await peer.ended;
    if (typeof outcome === "object" && "wait" in outcome) {
      await vi.waitFor(() => expect(rec.conn.wait).toBe(outcome.wait));
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(rec.errors).toEqual([]);
      expect(clock.pendingDelays()).toHaveLength(1);
    } else {
      await vi.waitFor(() => expect(rec.conn.state).not.toBe(BvConnState.reconnecting));
      expect(rec.conn.state).toBe(outcome === "closed" ? BvConnState.closed : BvConnState.error);
      expect(rec.errors).toEqual(outcome === "closed" ? [] : [outcome.error]);
      expect(clock.pendingDelays()).toEqual([]);
    }
  });

  it("waits for an away computer in the relay's join, counting that wait as part of the pause", async () => {
    const rec = makeConn(remembered(), undefined, keep());
    let peer = await linkViaRelay(rec);
    peer.sendJson({ t: "closed" });
    await nextAttemptIn(700);
    clock.advance(700);
    peer = await relay.nextPeer();
    await peer.next();
    // The relay held the join 5 s before it said no agent came: the next join goes at once.
    clock.advance(5_000);
    peer.sendJson({ t: "error", error: "no_such_room" });
    await nextAttemptIn(0);
    clock.advance(0);
    peer = await relay.nextPeer();
    await peer.next();
    // Answered at once: the full step of the schedule.
    peer.sendJson({ t: "error", error: "no_such_room" });
    await nextAttemptIn(2_000);
    expect(rec.conn.wait).toBe(BvConnWait.computerAway);
  });

  it("pauses while offline or hidden, drops its socket offline, and tries at once when the phone is back or on screen", async () => {
    const phone = new ManualPhoneStatus();
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep(phone));
    void rec.conn.connect();
    await nextAttemptIn(700);
    phone.set({ online: false });
    clock.advance(60_000);
    await settle();
    expect(rec.conn.attempt).toBe(1);
    back();
    // Back online while still hidden: nothing yet.
    phone.set({ visible: false });
    phone.set({ online: true });
    await settle();
    expect(relay.peers).toHaveLength(0);
    phone.set({ visible: true });
    let peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    // Online again while a retry is pending, long before it is due: the attempt is now.
    peer.drop();
    await vi.waitFor(() => expect(rec.conn.attempt).toBe(1));
    phone.set({ online: false });
    phone.set({ online: true });
    peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    // Hidden and shown again while linked: nothing to do.
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    phone.set({ visible: false });
    phone.set({ visible: true });
    await settle();
    expect(relay.peers).toHaveLength(2);
    // Offline while linked: the socket cannot carry anything now, so it goes, and the link waits.
    phone.set({ online: false });
    await peer.ended;
    expect(rec.conn.state).toBe(BvConnState.reconnecting);
    clock.advance(60_000);
    await settle();
    expect(relay.peers).toHaveLength(2);
    phone.set({ online: true });
    expect(await (await relay.nextPeer()).next()).toEqual({ t: "join", room: "ABCD" });
    expect(rec.errors).toEqual([]);
  });

  it("retry() tries now instead of waiting, then keeps the schedule", async () => {
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep());
    void rec.conn.connect();
    await nextAttemptIn(700);
    clock.advance(700);
    await nextAttemptIn(1_200);
    back();
    void rec.conn.retry();
    expect(rec.conn.state).toBe(BvConnState.connecting);
    expect(rec.conn.wait).toBeUndefined();
    const peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.drop();
    await nextAttemptIn(700);
    expect(clock.pendingDelays()).toEqual([700]);
  });

  it("a LAN agent that cannot be reached is waited for too", async () => {
    const rec = makeConn(lanTarget(`http://127.0.0.1:${await freePort()}`), undefined, keep());
    await rec.conn.connect();
    await vi.waitFor(() => expect(rec.conn.wait).toBe(BvConnWait.lanUnreachable));
    expect(rec.errors).toEqual([]);
    expect(clock.pendingDelays()).toEqual([700]);
  });
});
