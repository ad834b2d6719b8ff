/*
 * Sends malformed, early, oversized and excessive traffic to a relay and checks that only the
 * offending sockets are refused or closed. One relay with an agent and a phone in a room is set up
 * once and shared; every test but the flood ends by passing a fresh mark both ways through that
 * room. The shared pair's frames are read strictly in turn, so a test must leave none unread, or
 * the next check meets the wrong one. The flood has a relay of its own, which keeps its connection
 * counts exact.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocket as WebSocketClient } from "ws";
import type { Relay } from "../src/index";
import { eventually, hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

/**
 * The oversized case pads a ping with this many characters, so the JSON around them takes the
 * frame over the limit.
 */
const MAX_FRAME = 4_096;
/**
 * The flood opens 1,000 sockets against this limit, so 960 of them have to be refused.
 */
const PER_ADDRESS = 40;
let relay: Relay;
let agent: RawClient;
let phone: RawClient;
/**
 * Chosen by the relay and only compared here, so its type is left open.
 */
let peer: unknown;

beforeAll(async () => {
  relay = await startRelay({
    maxFrameBytes: MAX_FRAME,
    handshakeMs: 300,
    connectionsPerAddress: PER_ADDRESS,
  });
  const room = newRoom();
  agent = await hostAgent(relay, room, newKey());
  phone = await joinPhone(relay, room);
  // Also takes the join notice off the agent's queue, so that the next frame read there is data.
  peer = (await agent.next()).peer;
});
afterAll(() => relay.close());

/** The room set up before the abuse still carries data both ways. */
async function healthyRoom(): Promise<void> {
  // A new mark for each call, so a frame left over from an earlier check cannot pass for this one.
  const mark = `m${Math.random()}`;
  phone.send({ t: "data", payload: mark });
  expect(await agent.next()).toEqual({ t: "data", peer, payload: mark });
  agent.send({ t: "data", payload: mark });
  expect(await phone.next()).toEqual({ t: "data", payload: mark });
}

/**
 * A function gets the raw socket, for a case that has to act on it more than once.
 */
type Send = string | Buffer | ((ws: WebSocket) => void);

/**
 * Where `error` is absent only the close code is checked. The codes differ by cause: 1008 for a
 * broken rule, 1007 for bytes that are not valid text and 1009 for a frame that is too big.
 */
const refused: { name: string; path: "/ws" | "/agent"; frames: Send[]; error?: string; code: number }[] = [
  { name: "text that is not JSON", path: "/ws", frames: ["hello"], error: "bad_json", code: 1008 },
  { name: "a JSON list", path: "/ws", frames: ["[1,2]"], error: "not_object", code: 1008 },
  { name: "a JSON number", path: "/agent", frames: ["42"], error: "not_object", code: 1008 },
  { name: "JSON null", path: "/ws", frames: ["null"], error: "not_object", code: 1008 },
  { name: "join without room", path: "/ws", frames: ['{"t":"join"}'], error: "bad_room", code: 1008 },
  {
    name: "join with a number",
    path: "/ws",
    frames: ['{"t":"join","room":123456}'],
    error: "bad_room",
    code: 1008,
  },
  {
    name: "join with a list",
    path: "/ws",
    frames: ['{"t":"join","room":["ABCD"]}'],
    error: "bad_room",
    code: 1008,
  },
  {
    name: "join with a path",
    path: "/ws",
    frames: ['{"t":"join","room":"../../x"}'],
    error: "bad_room",
    code: 1008,
  },
  {
    name: "data before join",
    path: "/ws",
    frames: ['{"t":"data","payload":"x.y"}'],
    error: "not_joined",
    code: 1008,
  },
  {
    name: "data before host",
    path: "/agent",
    frames: ['{"t":"data","payload":"x"}'],
    error: "not_hosted",
    code: 1008,
  },
  {
    name: "invalid UTF-8 in a binary frame",
    path: "/ws",
    frames: [Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    error: "bad_utf8",
    code: 1007,
  },
  {
    name: "a frame over the size limit",
    path: "/ws",
    frames: [JSON.stringify({ t: "ping", pad: "x".repeat(MAX_FRAME) })],
    code: 1009,
  },
  {
    name: "a second join on a joined socket",
    path: "/ws",
    frames: [(ws) => ws.send(JSON.stringify({ t: "join", room: "NOSUCH" }))],
    code: 1008,
  },
];

describe("bad input", () => {
  it.each(refused)("refuses $name and closes only that socket", async ({ path, frames, error, code }) => {
    const client = await RawClient.open(wsUrl(relay, path));
    for (const frame of frames) {
      if (typeof frame === "function") {
        // Called twice, so a function entry sends its join two times on the same socket.
        frame(client.ws);
        frame(client.ws);
      } else client.ws.send(frame);
    }
    // The error frame comes before the close, so after this wait the last frame received is the
    // final answer.
    const closed = await client.closed();
    expect(closed.code).toBe(code);
    if (error) expect(client.frames.at(-1)).toEqual({ t: "error", error });
    await healthyRoom();
  });

  it("ignores unknown kinds and reads binary frames holding UTF-8 JSON like text", async () => {
    const client = await RawClient.open(wsUrl(relay, "/ws"));
    client.send({ t: "no-such-kind", x: 1 });
    client.ws.send(Buffer.from(JSON.stringify({ t: "ping" }), "utf8"));
    // The unknown kind draws no reply: the first frame back already answers the ping sent after
    // it.
    expect(await client.next()).toEqual({ t: "pong" });
    expect(client.closeCode).toBeUndefined();
    client.close();
    agent.send({ t: "whatever" });
    // Neither a payload nor a peer may be a number. Had one of these frames been passed on, the
    // phone would read it in place of the mark and the check below would fail.
    agent.send({ t: "data", payload: 5 });
    agent.send({ t: "data", payload: "p", peer: 5 });
    await healthyRoom();
  });

  it("refuses connections beyond the per-address limit and recovers when they end", async () => {
    const own = await startRelay({ connectionsPerAddress: PER_ADDRESS });
    try {
      const room = newRoom();
      const ownAgent = await hostAgent(own, room, newKey());
      const ownPhone = await joinPhone(own, room);
      // Takes the phone's join notice, so that each round trip reads the data it sent.
      await ownAgent.next();
      const roundTrip = async () => {
        ownPhone.send({ t: "data", payload: "up" });
        expect((await ownAgent.next()).payload).toBe("up");
      };
      // The flood comes from a second loopback address, so the agent and the phone take none of
      // its 40 places. Most attempts are meant to fail, hence `allSettled`.
      const flood = await Promise.allSettled(
        Array.from({ length: 1_000 }, () => RawClient.open(wsUrl(own, "/ws"), { localAddress: "127.0.0.2" })),
      );
      const open = flood.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      expect(open.length).toBe(PER_ADDRESS);
      for (const c of open) c.send({ t: "join", room: "ABCDEFGH" });
      const m = await own.metrics();
      expect(m.refused.per_address).toBe(1_000 - PER_ADDRESS);
      // The 40 sockets let in, plus the agent and the phone.
      expect(m.connections).toBe(PER_ADDRESS + 2);
      await roundTrip();
      // The joins wait for an agent that never comes, then get no_such_room.
      for (const c of open) expect(await c.next()).toEqual({ t: "error", error: "no_such_room" });
      // Polled, because the sockets finish closing some time after their error frame arrives.
      await eventually(async () => {
        const after = await own.metrics();
        return after.pendingJoins === 0 && after.connections === 2 && after.rooms === 1 && after.phones === 1;
      });
      await roundTrip();
    } finally {
      await own.close();
    }
  });

  it("closes sockets that never finish their handshake or never join", async () => {
    const silent = connect(relay.port, "127.0.0.1");
    // The blank line that ends the headers is never sent, so the request stays incomplete.
    const partial = connect(relay.port, "127.0.0.1", () => partial.write("GET /ws HTTP/1.1\r\nHost: x\r\n"));
    const ended = (s: ReturnType<typeof connect>) =>
      new Promise<void>((resolve) => {
        // Without reading, the socket might never report its end; without an error listener, a
        // reset would be thrown as an uncaught error.
        s.resume();
        s.on("error", () => {});
        s.on("close", () => resolve());
      });
    // These two finish the upgrade but send neither join nor host, so the same 300 ms limit ends
    // them, this time with a close code.
    const mute = await RawClient.open(wsUrl(relay, "/ws"));
    const muteAgent = await RawClient.open(wsUrl(relay, "/agent"));
    await Promise.all([ended(silent), ended(partial)]);
    expect((await mute.closed()).code).toBe(4001);
    expect((await muteAgent.closed()).code).toBe(4001);
    await healthyRoom();
    await eventually(async () => (await relay.metrics()).connections === 2);
  });

  it("cuts an upgraded socket that never answers the relay's close, on the relay's own deadline", async () => {
    let tcp: ReturnType<typeof connect> | undefined;
    const ws = new WebSocketClient(wsUrl(relay, "/ws"), {
      // Keeps the TCP socket at hand, so that it can be paused underneath the WebSocket client.
      createConnection: () => {
        tcp = connect(relay.port, "127.0.0.1");
        return tcp;
      },
    });
    ws.on("error", () => {});
    await new Promise((resolve) => ws.once("open", resolve));
    // Reads nothing from now on, so it never sees the close the handshake limit brings.
    tcp?.pause();
    const closed = new Promise<void>((resolve) => tcp?.once("close", () => resolve()));
    // The paused client cannot answer the close, so the count falls back to two only if the relay
    // drops the connection itself. 300 ms of the wait is the handshake limit.
    await eventually(async () => (await relay.metrics()).connections === 2, 2_000 + 300 + 1_500);
    // A paused socket does not notice its end, so it has to read again before "close" can fire.
    tcp?.resume();
    await closed;
    await healthyRoom();
  });
});
