import { afterEach, describe, expect, it } from "vitest";
import { type Relay, roomProof } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

describe("an agent's word on its phones and its room", () => {
  it("evicts keyless phones: they hear evicted, cannot refill the room at once, and the owner's phone joins", async () => {
    relay = await startRelay({ evictedRejoinMs: 600 });
    const r = relay;
    const room = newRoom();
    const agent = await hostAgent(r, room, newKey());
    const join = async (localAddress: string) => {
      const phone = await RawClient.open(wsUrl(r, "/ws"), { localAddress });
      phone.send({ t: "join", room });
      return { phone, answer: await phone.next() };
    };
    const keyless = [];
    for (let i = 0; i < 4; i++) {
      const { phone, answer } = await join("127.0.0.2");
      expect(answer).toEqual({ t: "joined" });
      keyless.push({ phone, peer: (await agent.nextOf("peer")).peer });
    }
    expect((await join("127.0.0.1")).answer).toEqual({ t: "error", error: "room_full" });

    for (const { peer } of keyless) agent.send({ t: "evict", peer });
    for (const { phone, peer } of keyless) {
      expect(await phone.next()).toEqual({ t: "error", error: "evicted" });
      expect(await phone.closed()).toEqual({ code: 1008, reason: "evicted" });
      expect(await agent.nextOf("left")).toEqual({ t: "left", peer });
    }
    const again = await join("127.0.0.2");
    expect(again.answer).toEqual({ t: "error", error: "evicted" });
    expect((await again.phone.closed()).code).toBe(1008);

    const owner = await join("127.0.0.1");
    expect(owner.answer).toEqual({ t: "joined" });
    await agent.nextOf("peer");
    owner.phone.send({ t: "data", payload: "mine" });
    expect((await agent.nextOf("data")).payload).toBe("mine");
    // The bar lapses: an address is not shut out of a room for good.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await join("127.0.0.2")).answer).toEqual({ t: "joined" });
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

    const late = await RawClient.open(wsUrl(relay, "/ws"));
    late.send({ t: "join", room });
    expect(await late.next(2_000)).toEqual({ t: "error", error: "no_such_room" });
    const metrics = await relay.metrics();
    expect(metrics.rooms).toBe(0);
    expect(metrics.pins).toBe(0);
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
    agent.send({ t: "release" });
    expect(await agent.next()).toEqual({ t: "hosted", room });
    expect(await agent.next()).toEqual({ t: "released", room });
  });
});
