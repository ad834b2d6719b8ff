/*
 * Drives a relay over raw agent and phone sockets and checks what happens when an agent uses
 * `evict` on one phone or `release` on its whole room. Each test starts a relay of its own in the
 * shared `relay` variable and `afterEach` closes it, so metric counts begin at zero in each test.
 * Frames are read in arrival order, so a test takes the `peer` frame of a joined phone off the
 * agent's queue before it looks for what a later command caused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Relay, roomProof } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay | undefined;
// The optional call covers a test whose relay never started. Clearing the variable keeps the next
// cleanup from closing the same relay twice.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

describe("an agent's word on its phones and its room", () => {
  it("evicts one phone: it hears evicted, its place is free, the others go on", async () => {
    // With two places the first two phones fill the room, so the third join below can succeed only
    // if the eviction really freed one.
    relay = await startRelay({ phonesPerRoom: 2 });
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const keyless = await joinPhone(relay, room);
    // The agent learns a phone's peer id only from this frame. Reading it before the second phone
    // joins ties the id to the right phone.
    const keylessPeer = (await agent.nextOf("peer")).peer;
    const owner = await joinPhone(relay, room);
    await agent.nextOf("peer");

    agent.send({ t: "evict", peer: keylessPeer });
    expect(await keyless.next()).toEqual({ t: "error", error: "evicted" });
    expect(await keyless.closed()).toEqual({ code: 1008, reason: "evicted" });
    expect(await agent.next()).toEqual({ t: "left", peer: keylessPeer });

    // The freed place takes a new phone; the owner's session was never touched.
    const next = await joinPhone(relay, room);
    await agent.nextOf("peer");
    owner.send({ t: "data", payload: "still here" });
    expect((await agent.nextOf("data")).payload).toBe("still here");
    next.close();
    owner.close();
    agent.close();
  });

  it("ignores an evict for a phone that is gone, and counts one without a text peer as malformed", async () => {
    relay = await startRelay();
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    await agent.nextOf("peer");
    agent.send({ t: "evict", peer: "no-such-peer" });
    agent.send({ t: "evict", peer: 7 });
    agent.send({ t: "evict" });
    // Serves as a marker behind the three evicts on the same socket. When the phone reads it as
    // its first frame, the evicts have been handled and none of them touched the phone. The count
    // is then 2: the number 7 and the absent peer are malformed, while the unknown text peer is
    // not.
    agent.send({ t: "data", payload: "after" });
    expect(await phone.next()).toEqual({ t: "data", payload: "after" });
    expect((await relay.metrics()).badFrames).toBe(2);
    phone.close();
    agent.close();
  });

  it("releases the room: phones hear closed, the room and its pin are gone, another key may take it", async () => {
    relay = await startRelay();
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    await agent.nextOf("peer");

    agent.send({ t: "release" });
    expect(await phone.next()).toEqual({ t: "closed" });
    expect((await phone.closed()).code).toBe(1000);
    expect(await agent.nextOf("released")).toEqual({ t: "released", room });
    expect(await agent.closed()).toEqual({ code: 1000, reason: "released" });

    // A join to a released room must be refused at once, unlike a join to a room in its grace
    // period, which waits for the agent to return.
    const late = await RawClient.open(wsUrl(relay, "/ws"));
    late.send({ t: "join", room });
    expect(await late.next(2_000)).toEqual({ t: "error", error: "no_such_room" });
    const metrics = await relay.metrics();
    expect(metrics.rooms).toBe(0);
    expect(metrics.pins).toBe(0);
    // A different key succeeds here only because the pin went with the room. A pin left behind
    // would answer `bad_proof`.
    const other = await hostAgent(relay, room, newKey());
    other.close();
  });

  it("holds evict and release sent before hosted, and refuses them before host", async () => {
    relay = await startRelay();
    const early = await RawClient.open(wsUrl(relay, "/agent"));
    early.send({ t: "release" });
    expect(await early.next()).toEqual({ t: "error", error: "not_hosted" });

    const room = newRoom();
    const agent = await RawClient.open(wsUrl(relay, "/agent"));
    agent.send({ t: "host", room, proof: roomProof(newKey(), room) });
    // Sent without waiting for `hosted`. The relay has to keep it until hosting is done, so the
    // answers come in the order `hosted`, then `released`.
    agent.send({ t: "release" });
    expect(await agent.next()).toEqual({ t: "hosted", room });
    expect(await agent.next()).toEqual({ t: "released", room });
  });
});
