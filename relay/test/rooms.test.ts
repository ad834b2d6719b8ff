/*
 * Plays both sides of a relay over real WebSockets, agents on /agent and phones on /ws, and checks
 * the frames and close codes each side gets. The tests share one relay with short waits and take a
 * fresh room name each, except the limits test, which starts its own relay. RawClient queues
 * frames in arrival order and next() takes them one at a time, so a test has to read the agent's
 * peer notices before the frame it is after. Where no frame signals a change, the tests poll
 * relay.metrics().
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import { eventually, hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());

describe("a room with its agent and phones", () => {
  it("tags phones for the agent, forwards data both ways in order and tells the agent who left", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const a = await joinPhone(relay, room);
    // Room names ignore case: newRoom gives upper case, and b still lands in the same room.
    const b = await joinPhone(relay, room.toLowerCase());
    // The joins were awaited one after the other, so the agent's first two frames are the peer
    // notices for a and then b.
    const peerA = (await agent.next()).peer;
    const peerB = (await agent.next()).peer;
    expect(typeof peerA).toBe("string");
    expect(peerB).not.toBe(peerA);

    for (let i = 0; i < 200; i++) a.send({ t: "data", payload: `a${i}` });
    b.send({ t: "data", payload: "b0" });
    const fromA: unknown[] = [];
    let fromB: unknown;
    // b's one frame may arrive anywhere among a's 200, so the loop sorts by peer and order is
    // checked within a's frames alone.
    while (fromA.length < 200 || fromB === undefined) {
      const frame = await agent.next();
      expect(frame.t).toBe("data");
      if (frame.peer === peerA) fromA.push(frame.payload);
      else if (frame.peer === peerB) fromB = frame.payload;
    }
    expect(fromA).toEqual(Array.from({ length: 200 }, (_, i) => `a${i}`));
    expect(fromB).toBe("b0");

    // With `peer` a frame goes to one phone, without it to every phone in the room. The first
    // frame a reads below is all0, which shows that only-b did not reach it.
    agent.send({ t: "data", peer: peerB, payload: "only-b" });
    for (let i = 0; i < 50; i++) agent.send({ t: "data", payload: `all${i}` });
    expect(await b.next()).toEqual({ t: "data", payload: "only-b" });
    for (const phone of [a, b]) {
      for (let i = 0; i < 50; i++) expect(await phone.next()).toEqual({ t: "data", payload: `all${i}` });
    }

    a.close();
    expect(await agent.next()).toEqual({ t: "left", peer: peerA });
    agent.close();
    b.close();
  });

  it("answers ping with pong on both endpoints, before and after joining", async () => {
    const room = newRoom();
    const agent = await RawClient.open(wsUrl(relay, "/agent"));
    agent.send({ t: "ping" });
    expect(await agent.next()).toEqual({ t: "pong" });
    const phone = await RawClient.open(wsUrl(relay, "/ws"));
    phone.send({ t: "ping" });
    expect(await phone.next()).toEqual({ t: "pong" });
    agent.close();
    const held = await hostAgent(relay, room, newKey());
    const joined = await joinPhone(relay, room);
    joined.send({ t: "ping" });
    expect(await joined.next()).toEqual({ t: "pong" });
    // The relay answered the phone's ping itself: apart from the peer notice, nothing reached the
    // agent.
    expect((await held.next()).t).toBe("peer");
    expect(held.unread()).toEqual([]);
    for (const c of [phone, held, joined]) c.close();
  });

  it("refuses a fifth phone with room_full and lets one in again when a place frees", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phones = await Promise.all([1, 2, 3, 4].map(() => joinPhone(relay, room)));
    const fifth = await RawClient.open(wsUrl(relay, "/ws"));
    fifth.send({ t: "join", room });
    expect(await fifth.next()).toEqual({ t: "error", error: "room_full" });
    await fifth.closed();
    phones[0].close();
    // nextOf skips the four peer notices. Waiting for `left` matters, since a join sent sooner
    // could find the room still full.
    await agent.nextOf("left");
    const again = await joinPhone(relay, room);
    for (const c of [agent, again, ...phones]) c.close();
  });

  it("answers no_such_room after waiting for an agent, and joined when one comes in time", async () => {
    const lonely = await RawClient.open(wsUrl(relay, "/ws"));
    const started = Date.now();
    lonely.send({ t: "join", room: newRoom() });
    expect(await lonely.next()).toEqual({ t: "error", error: "no_such_room" });
    // startRelay sets a join wait of 400 ms; 350 leaves room for timer inaccuracy while ruling out
    // an immediate refusal.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);

    const room = newRoom();
    const early = await RawClient.open(wsUrl(relay, "/ws"));
    early.send({ t: "join", room });
    early.send({ t: "data", payload: "sent-while-waiting" });
    // Without this wait the agent could host first, and the join would never have been pending.
    await eventually(async () => (await relay.metrics()).pendingJoins > 0);
    const agent = await hostAgent(relay, room, newKey());
    expect(await early.next()).toEqual({ t: "joined" });
    const peer = (await agent.next()).peer;
    expect(await agent.next()).toEqual({ t: "data", peer, payload: "sent-while-waiting" });
    for (const c of [lonely, early, agent]) c.close();
  });

  it("ends one phone's session or every phone's with closed, and keeps the room", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const a = await joinPhone(relay, room);
    const b = await joinPhone(relay, room);
    const peerA = (await agent.next()).peer;
    await agent.next();
    agent.send({ t: "close", peer: peerA });
    expect(await a.next()).toEqual({ t: "closed" });
    expect((await a.closed()).code).toBe(1000);
    expect(await agent.next()).toEqual({ t: "left", peer: peerA });
    agent.send({ t: "data", payload: "still-here" });
    expect(await b.next()).toEqual({ t: "data", payload: "still-here" });

    agent.send({ t: "close" });
    expect(await b.next()).toEqual({ t: "closed" });
    await b.closed();
    const c = await joinPhone(relay, room);
    c.close();
    agent.close();
  });

  it("an agent that ends its sessions and leaves takes its room with it", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    agent.send({ t: "close" });
    // A regular closing handshake, so the `close` frame goes out first; RawClient.close() would
    // terminate the socket instead. Ending the sessions and then leaving gives the room up with no
    // grace period.
    agent.ws.close();
    expect(await phone.next()).toEqual({ t: "closed" });
    await eventually(async () => (await relay.metrics()).roomsInGrace === 0);
    const late = await RawClient.open(wsUrl(relay, "/ws"));
    late.send({ t: "join", room });
    expect(await late.next()).toEqual({ t: "error", error: "no_such_room" });
  });
});

describe("an agent that drops", () => {
  it("closes its phones with 1012, holds their joins during the grace period and links them again", async () => {
    const room = newRoom();
    const key = newKey();
    const agent = await hostAgent(relay, room, key);
    const phone = await joinPhone(relay, room);
    agent.close();
    // Unlike a session the agent ends, a drop sends no `closed` frame, just the close code; 1012
    // is the registered code for a service restart.
    const closed = await phone.closed();
    expect(closed).toEqual({ code: 1012, reason: "agent reconnecting" });
    expect(phone.unread()).toEqual([]);

    const back = await RawClient.open(wsUrl(relay, "/ws"));
    back.send({ t: "join", room });
    // Longer than the join wait: a room in its grace period keeps the join.
    await new Promise((resolve) => setTimeout(resolve, 450));
    // After 450 ms the ordinary 400 ms wait would have answered no_such_room; roughly 150 ms of
    // the 600 ms grace period remain for the agent to return.
    expect(back.unread()).toEqual([]);
    const again = await hostAgent(relay, room, key);
    expect(await back.next()).toEqual({ t: "joined" });
    expect((await again.next()).t).toBe("peer");
    back.close();
    again.close();
  });

  it("sends closed to joins still waiting when the grace period runs out", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    agent.close();
    await phone.closed();
    const waiting = await RawClient.open(wsUrl(relay, "/ws"));
    waiting.send({ t: "join", room });
    // Two seconds covers the 600 ms grace period. A join held for a known room ends with `closed`;
    // once the room is forgotten, a new join gets no_such_room.
    expect(await waiting.next(2_000)).toEqual({ t: "closed" });
    const after = await RawClient.open(wsUrl(relay, "/ws"));
    after.send({ t: "join", room });
    expect(await after.next()).toEqual({ t: "error", error: "no_such_room" });
  });
});

describe("relay-wide limits", () => {
  it("refuses rooms past maxRooms and joins past maxPendingJoins, and frees them again", async () => {
    // The limits count across a whole relay, so a separate one keeps them away from the other
    // tests and starts its refusal counters at zero.
    const small = await startRelay({ maxRooms: 2, maxPendingJoins: 1 });
    try {
      const first = newRoom();
      const agents = [await hostAgent(small, first, newKey()), await hostAgent(small, newRoom(), newKey())];
      const third = await RawClient.open(wsUrl(small, "/agent"));
      const { roomProof } = await import("../src/index");
      const room = newRoom();
      // Sent by hand because hostAgent throws on an answer other than `hosted`.
      third.send({ t: "host", room, proof: roomProof(newKey(), room) });
      expect(await third.next()).toEqual({ t: "error", error: "too_many_rooms" });
      expect((await third.closed()).code).toBe(1013);

      const waiting = await RawClient.open(wsUrl(small, "/ws"));
      // Nobody holds WAITING1, so this join stays pending and takes the single place. The extra
      // join has to arrive within the 400 ms wait to be refused.
      waiting.send({ t: "join", room: "WAITING1" });
      await eventually(async () => (await small.metrics()).pendingJoins === 1);
      const extra = await RawClient.open(wsUrl(small, "/ws"));
      extra.send({ t: "join", room: "WAITING2" });
      expect(await extra.next()).toEqual({ t: "error", error: "relay_busy" });
      // A phone joining a held room does not wait, so it is not refused.
      await joinPhone(small, first);

      // Gives the room up without a grace period, so the count falls to 1 and the room refused
      // earlier can be hosted.
      agents[1].send({ t: "close" });
      agents[1].ws.close();
      await eventually(async () => (await small.metrics()).rooms === 1);
      await hostAgent(small, room, newKey());
      const m = await small.metrics();
      expect(m.refused.too_many_rooms).toBe(1);
      // The phone was told relay_busy; the metrics count that refusal as too_many_joins.
      expect(m.refused.too_many_joins).toBe(1);
    } finally {
      await small.close();
    }
  });
});
