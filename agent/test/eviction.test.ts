// Places belong to phones that hold the key: the agent evicts a phone that says no sealed
// hello in time, replays a hello it cannot follow up, or sends payloads that do not open, and
// the relay (or the LAN server) then frees its place for the owner's phone.
import { connect, type Socket } from "node:net";
import { BvCrypto, type BvJsonObject, webSocketUrl } from "@brevolt/core";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BvTestPair, startRelayAndAgent } from "./support/pair";
import { RawPhone, TestPhone } from "./support/phone";

/** Short limits, so that each eviction comes within a second or two. */
const LIMITS = { helloWaitMs: 800, proofWaitMs: 2_000 };

/**
 * Each test stores its relay and agent here rather than in a local, so the hook below can close
 * them even when the test fails halfway.
 */
let pair: BvTestPair | undefined;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The sockets go first, one after another in the order they were opened, and the agent and
  // relay they talk to go last.
  for (const c of cleanups.splice(0)) await c();
  await pair?.close();
  pair = undefined;
});

/**
 * Opens a phone that has sent no hello yet, which is the state the eviction limits act on. Without
 * a relay in the pair the origin is undefined.
 */
async function raw(p: BvTestPair): Promise<RawPhone> {
  const phone = await RawPhone.open(p.agent.link, p.relay?.origin);
  cleanups.push(() => phone.close());
  return phone;
}

/**
 * Resolves only once the pairing has gone through, so reaching the line after it already proves
 * that a place was free.
 */
async function paired(p: BvTestPair): Promise<TestPhone> {
  const { phone } = await TestPhone.pair(p.agent.link);
  cleanups.push(() => phone.close());
  return phone;
}

/** The relay's answer to a bare join of the agent's room. */
async function joinAnswer(p: BvTestPair): Promise<BvJsonObject> {
  const ws = new WebSocket(webSocketUrl(p.relay?.origin ?? "", "/ws"));
  cleanups.push(() => ws.terminate());
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ t: "join", room: p.agent.room }));
  // The listener is attached in the same turn of the event loop as the send, so the answer cannot
  // slip past before anyone listens.
  return new Promise((r) => ws.once("message", (d) => r(JSON.parse(String(d)))));
}

describe("keyless phones in a relay room", () => {
  // The rows differ only in `act`, which gets one keyless phone and the captured hello. Filling
  // the room, waiting for the evictions and pairing the owner's phone are the same for each.
  it.each<[string, (phone: RawPhone, hello: string) => Promise<void>]>([
    ["say nothing", async () => undefined],
    ["replay a captured hello", async (phone, hello) => phone.sendPayload(hello)],
    [
      "send payloads that do not open",
      async (phone) => {
        // Three ways to be unreadable: no dot at all, two parts that are valid base64url but were
        // sealed by nobody, and parts of one character, which is too short to encode even one
        // byte.
        for (const payload of ["no dot", `${BvCrypto.b64uEncode(new Uint8Array(12))}.AAAA`, "x.y"])
          phone.sendPayload(payload);
      },
    ],
  ])("four that %s are evicted, and the owner's phone then joins and pairs", async (_name, act) => {
    pair = await startRelayAndAgent({ limits: LIMITS });
    // A constant keeps the narrowed type inside the callbacks below. TypeScript would treat the
    // outer `pair` there as possibly undefined.
    const p = pair;
    // A hello as the owner's phone sent it earlier, captured on the way.
    const owner = await raw(p);
    const captured = await owner.sendUnbound({ t: "hello", v: 1, ua: "brevolt-android", bind: "captured" });
    // The welcome shows that the agent accepted this very hello once, so a later eviction of its
    // replay is not down to a malformed message.
    await owner.next("welcome");
    owner.close();
    const keyless = await Promise.all([1, 2, 3, 4].map(() => raw(p)));
    // Proves that the four fill the room. Without this check the pairing below could succeed
    // simply because a place had been free all along.
    expect(await joinAnswer(p)).toEqual({ t: "error", error: "room_full" });
    for (const phone of keyless) await act(phone, captured);
    for (const phone of keyless) await phone.next("envelope:error", (m) => m.error === "evicted");
    const phone = await paired(p);
    // Proven by now: it keeps its place past every deadline.
    await new Promise((r) => setTimeout(r, LIMITS.proofWaitMs + 500));
    // By now 2 000 + 500 = 2 500 ms have passed since the pairing, more than either limit, so an
    // answer here means the session outlived both.
    phone.send({ t: "ping", i: 1 });
    expect(await phone.next("pong")).toEqual({ t: "pong", i: 1 });
  });
});

/** `promise`, or a failure naming `what` when it takes longer than a loaded machine may. */
function within<T>(promise: Promise<T>, what: string, ms = 8_000): Promise<T> {
  // The given promise is not cancelled on a timeout. Whichever settles first decides the result,
  // and a later outcome is ignored.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        // A timer left running would keep the process busy for up to `ms` after the work is done.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

describe("idle sockets at a LAN agent", () => {
  /** A TCP connection from `from` to the agent's port; resolves once connected. */
  async function tcp(port: number, from: string): Promise<Socket> {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    cleanups.push(() => socket.destroy());
    // The error listener stays attached after the connection is made, so a reset when the agent
    // cuts the socket lands there instead of being thrown as an unhandled event.
    await within(
      new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject)),
      "a TCP connection",
    );
    return socket;
  }

  // A refused upgrade is a result here, not a failure: `status` is 101 when the socket opened, the
  // HTTP status when the server declined, and 0 when there was no HTTP answer.
  async function ws(
    port: number,
    from: string,
  ): Promise<{ ws: WebSocket; status: number; closed: Promise<number> }> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from });
    cleanups.push(() => socket.terminate());
    // Created before the upgrade is awaited, so a close that comes early is still recorded for
    // whoever awaits it later.
    const closed = new Promise<number>((r) => socket.once("close", (code) => r(code)));
    const status = await within(
      new Promise<number>((resolve) => {
        socket.once("open", () => resolve(101));
        // With a listener for this event, `ws` leaves the request to the listener, which therefore
        // has to destroy it.
        socket.once("unexpected-response", (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        socket.once("error", () => resolve(0));
      }),
      "a WebSocket upgrade",
    );
    return { ws: socket, status, closed };
  }

  // A socket that is already destroyed may have emitted its close event before this is called, and
  // waiting for another would never end.
  const ended = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

  it("eight from another address take at most their share: a phone pairs at once, and the silent ones are cut", async () => {
    pair = await startRelayAndAgent({ mode: "lan", limits: { ...LIMITS, handshakeMs: 1_500 } });
    const port = pair.agent.port as number;
    // The bare TCP connections come first and never send a byte, so they fall under `handshakeMs`,
    // while the WebSockets opened next fall under the hello limit.
    const silentTcp = await Promise.all(Array.from({ length: 8 }, () => tcp(port, "127.0.0.2")));
    const sockets = await Promise.all(Array.from({ length: 8 }, () => ws(port, "127.0.0.2")));
    // Which four get in depends on timing, so the statuses are sorted before they are compared.
    // The other four get 429, the answer for one address asking too much.
    expect(sockets.map((s) => s.status).sort()).toEqual([101, 101, 101, 101, 429, 429, 429, 429]);
    const phone = await paired(pair);
    phone.send({ t: "ping", i: 2 });
    expect(await phone.next("pong")).toEqual({ t: "pong", i: 2 });
    await within(Promise.all(silentTcp.map(ended)), "the silent TCP connections to be cut");
    const codes = await within(
      Promise.all(sockets.filter((s) => s.status === 101).map((s) => s.closed)),
      "the silent WebSockets to be evicted",
    );
    // 1008 is the WebSocket close code for a policy violation, which tells an eviction from a lost
    // connection.
    expect(codes).toEqual([1008, 1008, 1008, 1008]);
  });

  it("eight from the phone's own address fill every place until they are evicted, then the phone pairs", async () => {
    // The share per address is raised to eight, so that a single address can use up every place
    // and the test meets the overall limit instead of the one per address.
    pair = await startRelayAndAgent({ mode: "lan", limits: { ...LIMITS, phonesPerAddress: 8 } });
    const port = pair.agent.port as number;
    const sockets = await Promise.all(Array.from({ length: 8 }, () => ws(port, "127.0.0.1")));
    expect(sockets.every((s) => s.status === 101)).toBe(true);
    // The ninth gets 503, not the 429 of the test above: the agent is full, whoever asks.
    expect((await ws(port, "127.0.0.1")).status).toBe(503);
    await within(Promise.all(sockets.map((s) => s.closed)), "the silent WebSockets to be evicted");
    const phone = await paired(pair);
    phone.send({ t: "ping", i: 3 });
    expect(await phone.next("pong")).toEqual({ t: "pong", i: 3 });
  });
});

it("a LAN agent told to listen on one address is not reached on another", async () => {
  pair = await startRelayAndAgent({ mode: "lan", listenHost: "127.0.0.1" });
  const port = pair.agent.port as number;
  // Resolves for a refusal as well, with the error code as its value, so both outcomes can be
  // compared as plain strings.
  const reach = (host: string) =>
    new Promise<string>((resolve) => {
      const s = connect({ host, port });
      s.once("connect", () => resolve("connected"));
      s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      cleanups.push(() => s.destroy());
    });
  // The control comes first: it proves the port is open, so the refusal on the other address can
  // only come from the choice of address.
  expect(await reach("127.0.0.1")).toBe("connected");
  expect(await reach("127.0.0.2")).toBe("ECONNREFUSED");
});
