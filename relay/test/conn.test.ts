// The phone's own link (BvConn from the core) against a real relay.
import {
  BvConn,
  BvConnError,
  BvConnState,
  BvCrypto,
  type BvJsonObject,
  type BvSocketFactory,
  BvTarget,
  CONN_HELLO,
  CONN_KEEPALIVE_MS,
  setRelayOrigin,
  systemClock,
} from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { afterEach, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import { roomProof } from "../src/index";
import { eventually, type Json, joinPhone, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay | undefined;
const conns: BvConn[] = [];
const clients: RawClient[] = [];
// Links are disposed of before the relay closes, because they would otherwise see it vanish and
// try to reconnect. `splice(0)` empties each list while handing over its entries, so the next test
// starts with none.
afterEach(async () => {
  for (const conn of conns.splice(0)) await conn.dispose();
  for (const c of clients.splice(0)) c.close();
  await relay?.close();
  relay = undefined;
});

/**
 * Points the core at the relay just started. Call it before a link connects: the pairing link
 * names a host under `.invalid`, which never resolves.
 */
async function relayFor(options: Parameters<typeof startRelay>[0] = {}): Promise<Relay> {
  relay = await startRelay(options);
  setRelayOrigin(relay.origin);
  return relay;
}

/** A phone's link as the app makes it: a pairing link, its key, and the Node socket factory. */
function phoneLink(
  room: string,
  keyText: string,
  factory: BvSocketFactory = nodeSocketFactory(),
  fastPings = false,
) {
  const target = BvTarget.parse(`https://relay.invalid/r/${room}#k=${keyText}`);
  if (!target) throw new Error("bad pairing link");
  const clock = fastPings
    ? {
        ...systemClock,
        // Only the keepalive interval is shortened, to 100 ms; an interval of another length runs
        // as asked.
        setInterval: (fn: () => void, ms: number) => setInterval(fn, ms === CONN_KEEPALIVE_MS ? 100 : ms),
      }
    : systemClock;
  const conn = new BvConn(BvCrypto.fromKeyB64(keyText), target, { socketFactory: factory, clock });
  // Registered at once, so the link is disposed of even if the test fails before it connects.
  conns.push(conn);
  const states: BvConnState[] = [];
  const errors: BvConnError[] = [];
  const commands: BvJsonObject[] = [];
  // The listeners are attached before anyone calls `connect`, so the lists hold every change from
  // the first one on and can be compared whole.
  conn.states.listen((s) => states.push(s));
  conn.errors.listen((e) => errors.push(e));
  conn.commands.listen((m) => commands.push(m));
  return { conn, states, errors, commands };
}

/** An agent that holds the room and speaks sealed messages, as brevolt-agent does. */
async function sealedAgent(r: Relay, room: string, keyText: string) {
  const raw = await RawClient.open(wsUrl(r, "/agent"));
  clients.push(raw);
  // The relay gets a proof made from the key and the room name; the key itself stays with the
  // agent and the phone.
  raw.send({ t: "host", room, proof: roomProof(keyText, room) });
  // The room is held only once this answer is in. A phone that joined earlier would be waiting for
  // an agent.
  expect(await raw.next()).toEqual({ t: "hosted", room });
  const crypto = BvCrypto.fromKeyB64(keyText);
  return {
    raw,
    /** The next phone message, opened, with its sender. */
    async nextMessage(): Promise<{ peer: unknown; message: BvJsonObject }> {
      // Passes over frames of other kinds, such as the notice that a phone joined.
      const frame: Json = await raw.nextOf("data");
      return { peer: frame.peer, message: await crypto.open(frame.payload as string) };
    },
    async send(message: BvJsonObject, peer?: unknown): Promise<void> {
      // Without `peer` the field is left out altogether, and the frame is not aimed at one phone.
      raw.send({ t: "data", payload: await crypto.seal(message), ...(peer === undefined ? {} : { peer }) });
    },
  };
}

describe("BvConn through the relay", () => {
  it("fails with noSuchRoom when no agent holds the room, after the relay's wait", async () => {
    await relayFor();
    const link = phoneLink(newRoom(), BvCrypto.newKeyB64());
    await link.conn.connect();
    await eventually(() => link.conn.state === BvConnState.error);
    // The state and the error are waited for separately, so the test does not rely on which of
    // them comes first.
    await eventually(() => link.errors.length > 0);
    expect(link.errors).toEqual([BvConnError.noSuchRoom]);
  });

  it("fails a fifth phone with roomFull", async () => {
    const r = await relayFor();
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    await sealedAgent(r, room, key);
    // Four plain clients fill the room. They need no key, since a join carries only the room name.
    for (let i = 0; i < 4; i++) clients.push(await joinPhone(r, room));
    const link = phoneLink(room, key);
    await link.conn.connect();
    await eventually(() => link.errors.length > 0);
    // Compared as a whole list, so a second report of the same refusal would fail too.
    expect(link.errors).toEqual([BvConnError.roomFull]);
    expect(link.conn.state).toBe(BvConnState.error);
  });

  it("says hello, then carries sealed messages both ways in order", async () => {
    const r = await relayFor();
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(r, room, key);
    const link = phoneLink(room, key);
    await link.conn.connect();
    const hello = await agent.nextMessage();
    // `bind` is a string the test cannot know in advance; the rest of the hello is fixed.
    expect(hello.message).toEqual({ ...CONN_HELLO, bind: expect.any(String) });
    // Sending the hello is not enough to be paired; the link is still waiting for the agent's
    // answer.
    expect(link.conn.state).toBe(BvConnState.linking);
    await agent.send({ t: "welcome", name: "box" }, hello.peer);
    await eventually(() => link.commands.length === 1);
    // The test takes the app's part here: it accepts the welcome, and from then on the link counts
    // as paired.
    link.conn.markPaired();

    // Not awaited, so up to 100 messages are being sealed at the same time. They must still leave
    // in the order of the calls, which the loop over `dx` checks.
    for (let i = 0; i < 100; i++) void link.conn.send({ t: "move", dx: i });
    for (let i = 0; i < 100; i++) await agent.send({ t: "f", i });
    for (let i = 0; i < 100; i++) expect((await agent.nextMessage()).message).toEqual({ t: "move", dx: i });
    // The welcome and the 100 messages make 101; `slice(1)` leaves the welcome out of the
    // comparison.
    await eventually(() => link.commands.length === 101);
    expect(link.commands.slice(1)).toEqual(Array.from({ length: 100 }, (_, i) => ({ t: "f", i })));
    expect(link.conn.state).toBe(BvConnState.paired);
  });

  it("keeps an idle link open with its keepalive, which the relay answers", async () => {
    const r = await relayFor({ idleMs: 600 });
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(r, room, key);
    // The agent's socket is under the same idle limit of 600 ms and its raw client does not ping
    // by itself. Without this the agent would be closed first, and the phone's link would suffer
    // for it.
    const agentPings = setInterval(() => agent.raw.send({ t: "ping" }), 100);
    const pongs: string[] = [];
    const base = nodeSocketFactory();
    // Wraps the Node factory and listens to the same socket as the link, which makes the relay's
    // pongs countable.
    const tapped: BvSocketFactory = async (url, options) => {
      const socket = await base(url, options);
      socket.onFrame((data) => {
        const text = typeof data === "string" ? data : Buffer.from(data).toString();
        if (text.includes('"pong"')) pongs.push(text);
      });
      return socket;
    };
    const link = phoneLink(room, key, tapped, true);
    await link.conn.connect();
    await eventually(() => link.conn.state === BvConnState.linking);
    // Three times the idle limit: only the pings keep the socket open.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(link.conn.state).toBe(BvConnState.linking);
    // A link that dropped and came back would also end in `linking`. That no `reconnecting`
    // appears in the list shows that the first socket lasted all along.
    expect(link.states).toEqual([BvConnState.connecting, BvConnState.linking]);
    // Pings every 100 ms give about 18 pongs in 1,800 ms; asking for more than 5 leaves room for a
    // slow machine.
    expect(pongs.length).toBeGreaterThan(5);
    expect(JSON.parse(pongs[0])).toEqual({ t: "pong" });
    clearInterval(agentPings);
    // Without pings the relay closes the agent's socket for idleness: the limit is real.
    await agent.raw.closed(2_000);
    expect(agent.raw.closeCode).toBe(4000);
  });

  it("is closed when the agent ends the session", async () => {
    const r = await relayFor();
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(r, room, key);
    const link = phoneLink(room, key);
    await link.conn.connect();
    const { peer } = await agent.nextMessage();
    // Ends the session of this one phone; the agent keeps its socket and its room. The link must
    // settle in `closed` and report no error.
    agent.raw.send({ t: "close", peer });
    await eventually(() => link.conn.state === BvConnState.closed);
    expect(link.errors).toEqual([]);
  });

  it("is closed when the agent leaves and its grace period runs out", async () => {
    // Long enough for the link to be seen reconnecting before the room is given up.
    const r = await relayFor({ graceMs: 1_500 });
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(r, room, key);
    const link = phoneLink(room, key);
    await link.conn.connect();
    await agent.nextMessage();
    agent.raw.close();
    await eventually(() => link.conn.state === BvConnState.closed, 5_000);
    // The agent's drop alone only starts a reconnect; the link closes once the grace period has
    // passed without an agent.
    expect(link.states).toEqual([
      BvConnState.connecting,
      BvConnState.linking,
      BvConnState.reconnecting,
      BvConnState.closed,
    ]);
    // A room whose agent left counts as an ended session, unlike a room that was never held, which
    // brings noSuchRoom.
    expect(link.errors).toEqual([]);
  });

  it("links again by itself when the agent drops and comes back within the grace period", async () => {
    const r = await relayFor({ graceMs: 5_000 });
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const first = await sealedAgent(r, room, key);
    const link = phoneLink(room, key);
    await link.conn.connect();
    const hello = await first.nextMessage();
    await first.send({ t: "welcome", n: 1 }, hello.peer);
    await eventually(() => link.commands.length === 1);
    // Paired before the agent drops, so the test covers a session in use and not one still being
    // set up.
    link.conn.markPaired();

    first.raw.close();
    await eventually(() => link.conn.state === BvConnState.reconnecting);
    // The agent restarts a moment later, while the phone's join is waiting for it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The same key gives the same proof, so the new agent can take over the room within the 5
    // seconds of grace.
    const second = await sealedAgent(r, room, key);
    const again = await second.nextMessage();
    // The new agent knows nothing of the earlier session, so the link has to open with a full
    // hello again.
    expect(again.message).toEqual({ ...CONN_HELLO, bind: expect.any(String) });
    // Answers the peer of the new hello; the one from the first session must not be reused.
    await second.send({ t: "welcome", n: 2 }, again.peer);
    await eventually(() => link.commands.length === 2);
    link.conn.markPaired();
    expect(link.conn.state).toBe(BvConnState.paired);
    // The count of reconnect attempts is back at zero, so a later drop starts counting afresh.
    expect(link.conn.attempt).toBe(0);
    void link.conn.send({ t: "click" });
    // Shows that messages travel over the new connection, and that the state is more than a label.
    expect((await second.nextMessage()).message).toEqual({ t: "click" });
    expect(link.errors).toEqual([]);
  });
});
