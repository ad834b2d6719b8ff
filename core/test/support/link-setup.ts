// The link under test: BvConn against a scripted relay (or a local agent's address) on a
// loopback port, with a clock that moves only when told, and what the link's tests share.
import { createServer, type Server, type Socket } from "node:net";
import {
  BvConn,
  type BvConnError,
  type BvConnOptions,
  type BvConnState,
  type BvConnWait,
  BvCrypto,
  type BvJsonObject,
  type BvSocketFactory,
  BvTarget,
  FakeClock,
  setRelayOrigin,
} from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { afterEach, beforeEach, expect } from "vitest";
import { RelayDouble, type RelayPeer } from "./relay-double";

export const KEY = BvCrypto.b64uEncode(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
export const OTHER_KEY = BvCrypto.b64uEncode(new Uint8Array(32).fill(9));
export const key = BvCrypto.fromKeyB64(KEY);
/** The hello, with the fresh binding challenge every link draws. */
export const HELLO = {
  t: "hello",
  v: 1,
  ua: "brevolt-android",
  bind: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
};

/** The test's relay on a loopback port, also the configured relay origin; fresh for each test. */
export let relay: RelayDouble;
/** The test's clock, which moves only when told; fresh for each test. */
export let clock: FakeClock;
const conns: BvConn[] = [];
const cleanups: Array<() => Promise<void>> = [];

/** A fresh relay and clock for each test of the calling file; its links and servers closed after it. */
export function useLinkTests(): void {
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
}

/** Puts a relay that holds WebSocket handshakes until told in the place of the test's relay. */
export async function relayHoldingHandshakes(): Promise<void> {
  await relay.close();
  relay = await RelayDouble.start({ holdHandshakes: true });
  setRelayOrigin(relay.origin);
}

export function relayTarget(): BvTarget {
  return BvTarget.parse(`https://relay.example/r/ABCD#k=${KEY}`)!;
}

export function lanTarget(origin = relay.origin): BvTarget {
  return BvTarget.parse(`${origin}/#k=${KEY}`)!;
}

export interface Recorded {
  conn: BvConn;
  states: BvConnState[];
  errors: BvConnError[];
  commands: BvJsonObject[];
  waits: (BvConnWait | undefined)[];
}

export function makeConn(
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

export async function openHello(peer: RelayPeer): Promise<BvJsonObject> {
  const frame = await peer.nextOfKind("data");
  return key.open(frame.payload as string);
}

/** A relay link up to `linking`: join read, joined answered, hello read. */
export async function linkViaRelay(rec: Recorded): Promise<RelayPeer> {
  void rec.conn.connect();
  const peer = await relay.nextPeer();
  expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
  peer.sendJson({ t: "joined" });
  expect(await openHello(peer)).toEqual(HELLO);
  return peer;
}

export async function sealed(map: BvJsonObject, under = key): Promise<string> {
  return under.seal(map);
}

/** Lets pending socket events and stream deliveries run. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await closeServer(server);
  return port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
export async function silentServer(): Promise<{ origin: string; accepted: () => number }> {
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
