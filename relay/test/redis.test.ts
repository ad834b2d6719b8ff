// Relay processes sharing rooms through a real redis-server: an agent on one process, its
// phones on others, and what happens when a process or Redis itself goes away.
import {
  agentSliceFrame,
  BvConn,
  type BvConnError,
  BvConnState,
  BvCrypto,
  type BvJsonObject,
  BvTarget,
  CONN_HELLO,
  sealSliceFrame,
  setRelayOrigin,
} from "@brevolt/core";
import { nodeCipher, nodeSocketFactory } from "@brevolt/core/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { roomProof } from "../src/index";
import { killAll, RelayProcess, sample, TestRedis } from "./redis-support";
import { eventually, type Json, newRoom, RawClient } from "./support";

let redis: TestRedis;
let a: RelayProcess;
let b: RelayProcess;
let c: RelayProcess;
/**
 * What the tests open is noted in these two lists, so that it is closed even when a test fails
 * halfway.
 */
const conns: BvConn[] = [];
const clients: RawClient[] = [];

beforeAll(async () => {
  redis = await TestRedis.start();
  [a, b, c] = await Promise.all([1, 2, 3].map(() => RelayProcess.start(redis.url)));
  setRelayOrigin(a.origin);
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  for (const conn of conns.splice(0)) await conn.dispose();
  for (const client of clients.splice(0)) client.close();
});
// Covers Redis and the relays alike, with those a failed test left running.
afterAll(() => killAll());

/** An agent holding `room` on `relay`, sealing and opening as brevolt-agent does. */
async function sealedAgent(relay: RelayProcess, room: string, keyText: string) {
  const raw = await RawClient.open(relay.url("/agent"));
  clients.push(raw);
  raw.send({ t: "host", room, proof: roomProof(keyText, room) });
  // The room is held once this answer is in, so a caller can send phones to it as soon as
  // `sealedAgent` returns.
  expect(await raw.next()).toEqual({ t: "hosted", room });
  const crypto = BvCrypto.fromKeyB64(keyText, nodeCipher);
  return {
    raw,
    async nextMessage(ms = 8_000): Promise<{ peer: unknown; message: BvJsonObject }> {
      // Asks for a data frame by type, because the relay also tells the agent of phones that come
      // and go on this socket.
      const frame: Json = await raw.nextOf("data", ms);
      return { peer: frame.peer, message: await crypto.open(frame.payload as string) };
    },
    async send(message: BvJsonObject, peer?: unknown): Promise<void> {
      // Without `peer` the field is left out altogether, and the relay passes the message to all
      // the room's phones; with it, to that phone alone.
      raw.send({ t: "data", payload: await crypto.seal(message), ...(peer === undefined ? {} : { peer }) });
    },
  };
}

/** The phone's own link, reaching `relay` as a load balancer would send it there. */
function phoneLink(relay: RelayProcess, room: string, keyText: string, binarySlices = false) {
  const target = BvTarget.parse(`https://relay.invalid/r/${room}#k=${keyText}`);
  if (!target) throw new Error("bad pairing link");
  const open = nodeSocketFactory();
  const conn = new BvConn(BvCrypto.fromKeyB64(keyText, nodeCipher), target, {
    socketFactory: (url, options) =>
      open(url.replace(/^wss?:\/\/[^/]+/, relay.origin.replace(/^http/, "ws")), options),
    binarySlices,
  });
  conns.push(conn);
  const states: BvConnState[] = [];
  const errors: BvConnError[] = [];
  const commands: BvJsonObject[] = [];
  // The listeners are in place before the caller connects, so `states` has the whole course from
  // `connecting` on.
  conn.states.listen((s) => states.push(s));
  conn.errors.listen((e) => errors.push(e));
  conn.commands.listen((m) => commands.push(m));
  return { conn, states, errors, commands };
}

/** A raw phone's join on `relay`, and the relay's first answer. */
async function rawJoin(relay: RelayProcess, room: string): Promise<{ phone: RawClient; answer: Json }> {
  const phone = await RawClient.open(relay.url("/ws"));
  clients.push(phone);
  phone.send({ t: "join", room });
  // A join can go unanswered for the join wait of 1.5 s or the grace period of 2.5 s set in
  // `TEST_FLAGS`, so the wait here is longer than both.
  return { phone, answer: await phone.next(8_000) };
}

/** Pairs `link` with `agent` as a session does: hello, welcome, paired. */
async function pair(agent: Awaited<ReturnType<typeof sealedAgent>>, link: ReturnType<typeof phoneLink>) {
  // The phone speaks first, and its hello carries the peer id that the welcome must be addressed
  // to. The same steps serve a phone that links again, since it then sends a new hello.
  const hello = await agent.nextMessage();
  expect(hello.message).toMatchObject(CONN_HELLO);
  // Counted afresh because a link that was paired before already has commands. The welcome stays
  // in the list, which is why tests compare from `slice(1)` on.
  const before = link.commands.length;
  await agent.send({ t: "welcome", name: "box" }, hello.peer);
  // The welcome has to be opened by the phone before it is marked paired.
  await eventually(() => link.commands.length === before + 1, 8_000);
  link.conn.markPaired();
  return hello.peer;
}

describe("rooms shared by relay processes", () => {
  it("pairs an agent on one process with phones on two others and keeps each sender's order", async () => {
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(a, room, key);
    const onB = phoneLink(b, room, key);
    const onC = phoneLink(c, room, key);
    await onB.conn.connect();
    const peerB = await pair(agent, onB);
    await onC.conn.connect();
    const peerC = await pair(agent, onC);
    expect(peerB).not.toBe(peerC);

    // The sends are not awaited, so many are under way at once and the order must survive both the
    // sealing and the trip through Redis.
    for (let i = 0; i < 200; i++) {
      void onB.conn.send({ t: "move", dx: i });
      void onC.conn.send({ t: "move", dy: i });
    }
    const fromB: unknown[] = [];
    const fromC: unknown[] = [];
    while (fromB.length + fromC.length < 400) {
      const { peer, message } = await agent.nextMessage();
      // The two phones' messages may arrive mixed in any way; order is promised per sender, so
      // they are sorted by peer before they are compared.
      if (peer === peerB) fromB.push(message.dx);
      else if (peer === peerC) fromC.push(message.dy);
    }
    const expected = Array.from({ length: 200 }, (_, i) => i);
    expect(fromB).toEqual(expected);
    expect(fromC).toEqual(expected);

    await agent.send({ t: "only" }, peerC);
    for (let i = 0; i < 200; i++) await agent.send({ t: "f", i });
    // B gets the welcome and 200 broadcasts, 201 in all; C also gets the message addressed to it,
    // which makes 202.
    await eventually(() => onB.commands.length === 201 && onC.commands.length === 202, 8_000);
    expect(onB.commands.slice(1)).toEqual(expected.map((i) => ({ t: "f", i })));
    expect(onC.commands.slice(1)).toEqual([{ t: "only" }, ...expected.map((i) => ({ t: "f", i }))]);

    const metrics = await a.metrics();
    expect(sample(metrics, "brevolt_relay_redis_up")).toBe(1);
    expect(sample(metrics, "brevolt_relay_remote_phones")).toBe(2);
    // The 400 moves all reached `a` through Redis. It is a lower bound because the hellos came the
    // same way.
    expect(sample(metrics, 'brevolt_relay_redis_frames_total{direction="received"}')).toBeGreaterThanOrEqual(
      400,
    );
    expect(sample(metrics, 'brevolt_relay_redis_frames_total{direction="sent"}')).toBeGreaterThanOrEqual(201);

    await onC.conn.dispose();
    expect(await agent.raw.nextOf("left", 8_000)).toEqual({ t: "left", peer: peerC });
    // With a peer, `close` ends that phone's session and not the room. The phone must take it as a
    // normal end, without an error.
    agent.raw.send({ t: "close", peer: peerB });
    await eventually(() => onB.conn.state === BvConnState.closed, 8_000);
    expect(onB.errors).toEqual([]);
  });

  it("carries binary picture slices to a phone on another process, to it alone or to every phone", async () => {
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(a, room, key);
    const onB = phoneLink(b, room, key, true);
    // This phone is on the agent's own process and the other is not, so the slices are checked on
    // both the local way and the one through Redis.
    const onA = phoneLink(a, room, key, true);
    await onB.conn.connect();
    const peerB = await pair(agent, onB);
    await onA.conn.connect();
    await pair(agent, onA);
    const crypto = BvCrypto.fromKeyB64(key, nodeCipher);
    // The values repeat every 251 bytes, so a piece that was shifted, cut or swapped on the way
    // would not compare equal.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    // The numbers 4, 2, 1 come out as `i`, `n` and `s` at the phone. This frame names B's peer;
    // the next names none and goes to both.
    agent.raw.ws.send(agentSliceFrame(await sealSliceFrame(crypto, 4, 2, 1, bytes), String(peerB), true));
    agent.raw.ws.send(
      agentSliceFrame(await sealSliceFrame(crypto, 5, 1, 0, bytes.subarray(7)), undefined, false),
    );
    // B has the welcome and two slices, A the welcome and the one sent to all.
    await eventually(() => onB.commands.length === 3 && onA.commands.length === 2, 8_000);
    expect(onB.commands.slice(1)).toEqual([
      { t: "f", i: 4, n: 2, s: 1, d: bytes },
      { t: "f", i: 5, n: 1, s: 0, d: bytes.subarray(7) },
    ]);
    expect(onA.commands.slice(1)).toEqual([{ t: "f", i: 5, n: 1, s: 0, d: bytes.subarray(7) }]);
  });

  it("lets a join wait for an agent that comes to another process, holding the phone's frames meanwhile", async () => {
    const room = newRoom();
    const early = await RawClient.open(b.url("/ws"));
    clients.push(early);
    early.send({ t: "join", room });
    // Sent right behind the join, before any answer: the relay has to keep it until there is an
    // agent to give it to.
    early.send({ t: "data", payload: "sent-while-waiting" });
    // Well short of the 1.5 s join wait, so silence here means that the join is still waiting, not
    // that it was refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(early.unread()).toEqual([]);
    const agent = await sealedAgent(a, room, BvCrypto.newKeyB64());
    expect(await early.next()).toEqual({ t: "joined" });
    const { peer } = await agent.raw.nextOf("peer");
    // Plain `next`, not `nextOf`: the held frame must come directly after the news of the phone,
    // with nothing between.
    expect(await agent.raw.next()).toEqual({ t: "data", peer, payload: "sent-while-waiting" });
  });

  it("counts a room's phones over every process, and frees the places of a process that dies", async () => {
    // A process of its own for this test, since it gets killed and a, b and c are needed by later
    // tests.
    const d = await RelayProcess.start(redis.url);
    const room = newRoom();
    const agent = await sealedAgent(a, room, BvCrypto.newKeyB64());
    // One phone each on b and c and two on d fill the room's four places, which no process could
    // tell from its own phones alone.
    for (const relay of [b, c, d, d]) expect((await rawJoin(relay, room)).answer).toEqual({ t: "joined" });
    const peers = new Set<unknown>();
    for (let i = 0; i < 4; i++) peers.add((await agent.raw.nextOf("peer")).peer);
    expect(peers.size).toBe(4);
    const fifth = await rawJoin(c, room);
    expect(fifth.answer).toEqual({ t: "error", error: "room_full" });
    expect((await fifth.phone.closed()).code).toBe(1000);

    await d.kill();
    // Two of the four phones were on d, so the agent hears `left` twice. Their order is not fixed;
    // it is enough that both are known peers.
    const gone = [(await agent.raw.nextOf("left", 8_000)).peer, (await agent.raw.nextOf("left", 8_000)).peer];
    expect(gone.every((peer) => peers.has(peer))).toBe(true);
    // Exactly the two places of the dead process are free again: two joins fit and the third finds
    // the room full.
    for (const relay of [a, b]) expect((await rawJoin(relay, room)).answer).toEqual({ t: "joined" });
    expect((await rawJoin(c, room)).answer).toEqual({ t: "error", error: "room_full" });
  });

  it("ends the phones' sessions with closed when the agent's process dies and the grace period runs out", async () => {
    const e = await RelayProcess.start(redis.url);
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const agent = await sealedAgent(e, room, key);
    const links = [phoneLink(b, room, key), phoneLink(c, room, key)];
    for (const link of links) {
      await link.conn.connect();
      await pair(agent, link);
    }
    // SIGKILL leaves the process no chance to say goodbye, so b and c must learn of its end from
    // the heartbeats that stop.
    await e.kill();
    for (const link of links) await eventually(() => link.conn.state === BvConnState.reconnecting, 5_000);
    for (const link of links) await eventually(() => link.conn.state === BvConnState.closed, 10_000);
    for (const link of links) {
      // The exact list matters: the phones must not pass through `linking` again or come to an
      // error between losing the agent and the end of the grace period.
      expect(link.states).toEqual([
        BvConnState.connecting,
        BvConnState.linking,
        BvConnState.paired,
        BvConnState.reconnecting,
        BvConnState.closed,
      ]);
      expect(link.errors).toEqual([]);
    }
    expect((await rawJoin(b, room)).answer).toEqual({ t: "error", error: "no_such_room" });
  }, 30_000);

  it("links the phones again when the agent of a dead process comes back to another one in time", async () => {
    const f = await RelayProcess.start(redis.url);
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const first = await sealedAgent(f, room, key);
    const link = phoneLink(b, room, key);
    await link.conn.connect();
    await pair(first, link);

    await f.kill();
    await eventually(() => link.conn.state === BvConnState.reconnecting, 5_000);
    // This has to happen within the grace period of 2.5 s, counted from when the death is noticed;
    // after that the phone would be closed, as in the test before.
    const second = await sealedAgent(c, room, key);
    await pair(second, link);
    expect(link.conn.state).toBe(BvConnState.paired);
    void link.conn.send({ t: "click" });
    expect((await second.nextMessage()).message).toEqual({ t: "click" });
    expect(link.errors).toEqual([]);
  }, 30_000);

  it("gives a room back to its agent's process when that process only stalled past its heartbeats", async () => {
    const g = await RelayProcess.start(redis.url);
    try {
      const room = newRoom();
      const key = BvCrypto.newKeyB64();
      const agent = await sealedAgent(g, room, key);
      const link = phoneLink(b, room, key);
      await link.conn.connect();
      await pair(agent, link);

      // A stopped process keeps its sockets open but sends no heartbeats, so to the others it
      // looks dead while its agent notices nothing.
      g.child.kill("SIGSTOP");
      await eventually(() => link.conn.state === BvConnState.reconnecting, 5_000);
      // Woken as soon as the phone shows the loss, so the grace period is still running and the
      // room can be given back.
      g.child.kill("SIGCONT");
      // The same agent, on the same socket, gets the phone back.
      await pair(agent, link);
      void link.conn.send({ t: "click" });
      expect((await agent.nextMessage()).message).toEqual({ t: "click" });
      expect(link.errors).toEqual([]);
    } finally {
      // Reached also when a check failed while the process was stopped. For one that runs already
      // the signal changes nothing.
      g.child.kill("SIGCONT");
      await g.kill();
    }
  }, 30_000);

  it("holds a room for its rightful agent across processes: bad_proof for others, take-over by the same key", async () => {
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const owner = await sealedAgent(a, room, key);
    const link = phoneLink(b, room, key);
    await link.conn.connect();
    await pair(owner, link);

    const intruder = await RawClient.open(c.url("/agent"));
    clients.push(intruder);
    // The proof is made from another key, so it does not match the one the room was first hosted
    // with on `a`.
    intruder.send({ t: "host", room, proof: roomProof(BvCrypto.newKeyB64(), room) });
    expect(await intruder.next()).toEqual({ t: "error", error: "bad_proof" });
    // The refusal must leave the owner's hold and its link to the phone untouched.
    void link.conn.send({ t: "still-mine" });
    expect((await owner.nextMessage()).message).toEqual({ t: "still-mine" });

    // The same key on another process: the agent restarted behind the load balancer.
    const restarted = await sealedAgent(c, room, key);
    // The newer holder wins when the proof matches, and the earlier socket is told that it lost
    // the room.
    expect(await owner.raw.nextOf("error")).toEqual({ t: "error", error: "room_taken" });
    // The phone on b never changed its process; it greets the new holder and gets a new welcome.
    await pair(restarted, link);
    expect(link.conn.state).toBe(BvConnState.paired);
  });

  it("keeps a room through its agent's drop, whichever process the agent comes back to, and ends it on close", async () => {
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    const first = await sealedAgent(a, room, key);
    const link = phoneLink(b, room, key);
    await link.conn.connect();
    await pair(first, link);

    // Closing the socket without a `close` frame counts as a drop, so the room is kept for the
    // agent's return.
    first.raw.close();
    await eventually(() => link.conn.state === BvConnState.reconnecting, 5_000);
    // Longer than the join wait: the phone's join waits through the grace period.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // About 2 of the 2.5 seconds of grace have passed, so the agent is still in time.
    const second = await sealedAgent(c, room, key);
    const peer = await pair(second, link);

    // Without a peer, `close` ends the room itself. Sent before the socket closes, it spares the
    // phone the grace period that a bare drop would bring.
    second.raw.send({ t: "close" });
    second.raw.ws.close();
    await eventually(() => link.conn.state === BvConnState.closed, 5_000);
    expect(link.errors).toEqual([]);
    expect(peer).toBeDefined();
    expect((await rawJoin(a, room)).answer).toEqual({ t: "error", error: "no_such_room" });
  }, 20_000);

  it("evicts a phone on another process and releases a room for every process, pin included", async () => {
    const room = newRoom();
    const owner = await sealedAgent(a, room, BvCrypto.newKeyB64());
    const keyless = await rawJoin(b, room);
    expect(keyless.answer).toEqual({ t: "joined" });
    const peer = (await owner.raw.nextOf("peer")).peer;
    // The phone has to see the reason as a frame first and then as the close, while the agent gets
    // the usual `left`.
    owner.raw.send({ t: "evict", peer });
    expect(await keyless.phone.next()).toEqual({ t: "error", error: "evicted" });
    expect(await keyless.phone.closed()).toEqual({ code: 1008, reason: "evicted" });
    expect(await owner.raw.nextOf("left")).toEqual({ t: "left", peer });

    const other = await rawJoin(c, room);
    expect(other.answer).toEqual({ t: "joined" });
    await owner.raw.nextOf("peer");
    owner.raw.send({ t: "release" });
    // Release reaches a phone on another process as `closed`, the end of a session, and not as an
    // error.
    expect(await other.phone.next()).toEqual({ t: "closed" });
    expect(await owner.raw.nextOf("released")).toEqual({ t: "released", room });
    expect((await rawJoin(b, room)).answer).toEqual({ t: "error", error: "no_such_room" });
    // The pin went with the room: a new key holds it.
    await sealedAgent(c, room, BvCrypto.newKeyB64());
  }, 20_000);

  // Last: it empties Redis.
  it("says it is unhealthy while Redis is away, refuses new rooms, and serves again once it is back", async () => {
    const room = newRoom();
    const key = BvCrypto.newKeyB64();
    await redis.stop();
    // Each relay finds the loss by itself and answers 503 while it goes on running.
    for (const relay of [a, b, c]) await eventually(async () => (await relay.health()) === 503, 5_000);

    const refused = await RawClient.open(a.url("/agent"));
    clients.push(refused);
    refused.send({ t: "host", room, proof: roomProof(key, room) });
    // An agent is told of the failure in a frame, unlike the phone below, which sees nothing but
    // the close code.
    expect(await refused.next()).toEqual({ t: "error", error: "relay_error" });
    // No error frame: a phone that was linked comes back on its own back-off.
    const phone = await RawClient.open(b.url("/ws"));
    clients.push(phone);
    phone.send({ t: "join", room });
    expect(await phone.closed()).toEqual({ code: 1013, reason: "relay unavailable" });
    expect(phone.frames).toEqual([]);
    expect(sample(await c.metrics(), "brevolt_relay_redis_up")).toBe(0);

    // The server comes back on the same port but empty, so the relays can find it again without a
    // restart, yet nothing they had stored in it is left.
    await redis.resume();
    for (const relay of [a, b, c]) await eventually(async () => (await relay.health()) === 200, 10_000);
    const agent = await sealedAgent(a, room, key);
    const link = phoneLink(c, room, key);
    await link.conn.connect();
    await pair(agent, link);
    void link.conn.send({ t: "click" });
    expect((await agent.nextMessage()).message).toEqual({ t: "click" });

    for (const relay of [a, b, c]) expect(relay.alive).toBe(true);
    expect(a.stderr).toMatch(/lost Redis at redis:\/\/127\.0\.0\.1:\d+/);
    expect(a.stderr).toMatch(/Redis at redis:\/\/127\.0\.0\.1:\d+ is back/);
    // On SIGTERM a relay must end by itself with code 0, even after having lost Redis and found it
    // again. No later test in this group can use these three.
    for (const relay of [a, b, c]) expect(await relay.stop()).toBe(0);
  }, 40_000);
});

describe("a relay process that restarts (SIGTERM) behind a load balancer", () => {
  /** A phone that keeps trying, each of whose sockets goes to the first of `relays` that takes it. */
  function balancedLink(relays: RelayProcess[], room: string, keyText: string) {
    const target = BvTarget.parse(`https://relay.invalid/r/${room}#k=${keyText}&p=1`);
    if (!target) throw new Error("bad pairing link");
    const open = nodeSocketFactory();
    const conn = new BvConn(BvCrypto.fromKeyB64(keyText, nodeCipher), target, {
      keepTrying: true,
      // Relays are tried in the order given and the first that accepts is used. With `[going,
      // staying]` the phone lands on `going` while it is up and on `staying` once it refuses.
      socketFactory: async (url, options) => {
        let failure: unknown;
        for (const relay of relays) {
          try {
            return await open(url.replace(/^wss?:\/\/[^/]+/, relay.origin.replace(/^http/, "ws")), options);
          } catch (error) {
            failure = error;
          }
        }
        // Reached when no relay took the socket; the last failure is passed on, and the connection
        // tries again later.
        throw failure;
      },
    });
    conns.push(conn);
    const commands: BvJsonObject[] = [];
    conn.commands.listen((m) => commands.push(m));
    // `states` and `errors` stay empty here. They are there so that the result has the shape
    // `pair` takes.
    return { conn, states: [] as BvConnState[], errors: [] as BvConnError[], commands };
  }

  it.each(["phones", "agent"] as const)(
    "hands its %s over to the other processes, and the session goes on",
    async (whose) => {
      const [going, staying] = await Promise.all([
        RelayProcess.start(redis.url),
        RelayProcess.start(redis.url),
      ]);
      try {
        const room = newRoom();
        const key = BvCrypto.newKeyB64();
        // The side named by `whose` sits on the process that stops and the other side on the one
        // that stays, so each run moves one of them.
        const agent = await sealedAgent(whose === "phones" ? staying : going, room, key);
        const link = balancedLink(whose === "phones" ? [going, staying] : [staying], room, key);
        await link.conn.connect();
        const before = await pair(agent, link);

        // Stopping must not wait for the open sockets to leave by themselves; the exit code 0
        // shows an orderly end.
        expect(await going.stop()).toBe(0);
        const stoppedAt = Date.now();
        // The agent, as brevolt-agent does, holds its room again on a process that is up.
        const holder = whose === "phones" ? agent : await sealedAgent(staying, room, key);
        // When the agent's own process stopped, its old socket went with it, so there is no agent
        // left to hear of the phone's going.
        if (whose === "phones")
          expect(await agent.raw.nextOf("left", 8_000)).toEqual({ t: "left", peer: before });
        const after = await pair(holder, link);
        // A phone that links again gets a new peer id, so an agent must not go on addressing the
        // old one.
        expect(after).not.toBe(before);
        void link.conn.send({ t: "click" });
        expect((await holder.nextMessage()).message).toEqual({ t: "click" });
        // Well within the phone's first back-off steps and the room's grace period.
        expect(Date.now() - stoppedAt).toBeLessThan(5_000);
      } finally {
        // `going` has normally stopped by now; the check lets a failed run clean up both.
        for (const relay of [going, staying]) if (relay.alive) await relay.stop();
      }
    },
    30_000,
  );
});
