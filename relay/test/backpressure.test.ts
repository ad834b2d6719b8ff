/*
 * Drives a real relay with phones that stop reading and with joins that no agent answers, and
 * checks what happens to the bytes it has to hold for them. Each test starts its own relay with
 * the limits it wants to reach, and the hook after it closes that relay. The first group stalls
 * phones already in a room and follows dropped frames, cut sockets and the total for the process;
 * the second sends data behind a waiting join. The relay's metrics are polled for the state a step
 * depends on, so the tests need no fixed sleeps.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import {
  eventually,
  hostAgent,
  joinPhone,
  newKey,
  newRoom,
  RawClient,
  stallablePhone,
  startRelay,
  wsUrl,
} from "./support";

/**
 * 32 KiB a frame: 600 of them are 18.75 MiB, so a reader that stalls soon leaves the relay with
 * unsent data.
 */
const SLICE = "x".repeat(32 * 1024);
const KIB = 1024;

let relay: Relay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

describe("a phone that cannot keep up", () => {
  it("misses frames marked drop, never commands, and gets every command in order", async () => {
    // The hard limit of 1 GiB is far above what this test sends, so only the soft limit can act
    // and the phone is not cut.
    relay = await startRelay({ softBufferBytes: 64 * 1024, hardBufferBytes: 1 << 30 });
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const slow = await stallablePhone(relay, room);
    slow.stall();
    let commands = 0;
    for (let i = 0; i < 600; i++) {
      agent.send({ t: "data", payload: SLICE, drop: true });
      // Sent at i = 0, 10, ... 590: 60 commands, cmd0 to cmd59, spread between the slices.
      if (i % 10 === 0) agent.send({ t: "data", payload: `cmd${commands++}` });
    }
    // The phone must still be stalled here; if it read again before the first drop, it might catch
    // up and nothing would be missed.
    await eventually(async () => (await relay!.metrics()).framesDropped > 0, 5_000);
    // Let every frame of the agent reach the relay before draining.
    agent.send({ t: "data", payload: "last" });
    slow.resume();
    // "last" is not marked drop and was sent after everything else, so once it is here the list of
    // frames is complete.
    await eventually(() => slow.frames.at(-1)?.payload === "last", 10_000);
    const got = slow.frames.map((f) => f.payload);
    expect(got.filter((p) => p !== SLICE && p !== "last")).toEqual(
      Array.from({ length: commands }, (_, i) => `cmd${i}`),
    );
    const slices = got.filter((p) => p === SLICE).length;
    const dropped = (await relay.metrics()).framesDropped;
    expect(slices).toBeLessThan(600);
    // A slice either arrives or is counted as dropped. The metric covers the whole relay, and the
    // sum is exact because this is its only phone.
    expect(slices + dropped).toBe(600);
    slow.close();
  });

  it("is cut once a frame would take its unsent data past the hard limit; its room goes on", async () => {
    // 32 slices fill the hard limit of 1 MiB, while the 400 sent to the slow phone come to 12.5
    // MiB.
    relay = await startRelay({ softBufferBytes: 64 * 1024, hardBufferBytes: 1024 * 1024 });
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const slow = await stallablePhone(relay, room);
    // Read before the second phone joins, so that each peer is matched with the right phone.
    const slowPeer = (await agent.next()).peer;
    const fine = await joinPhone(relay, room);
    const finePeer = (await agent.next()).peer;
    slow.stall();
    const total = 400;
    for (let i = 0; i < total; i++) {
      agent.send({ t: "data", peer: slowPeer, payload: `${i}:${SLICE}` });
      agent.send({ t: "data", peer: finePeer, payload: `${i}` });
    }
    expect(await agent.nextOf("left", 10_000)).toEqual({ t: "left", peer: slowPeer });
    // These include the frames sent after the other phone was cut, so the room has to outlive the
    // cut.
    for (let i = 0; i < total; i++) expect((await fine.next(10_000)).payload).toBe(`${i}`);
    expect((await relay.metrics()).phones).toBe(1);
    // A stalled client cannot see that it was closed until it reads again.
    slow.resume();
    await eventually(() => slow.closeCode() !== undefined, 5_000);
    fine.close();
  });

  it("past the process's total, cuts the phones that hold much and still serves the one that keeps up", async () => {
    // Two stalled phones are sent 12.5 MiB each. No single socket comes near its own hard limit,
    // so it is the total of 2 MiB that forces a cut.
    relay = await startRelay({
      softBufferBytes: 256 * 1024,
      hardBufferBytes: 1 << 30,
      maxHeldBytes: 2 * 1024 * 1024,
    });
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const stalled = [await stallablePhone(relay, room), await stallablePhone(relay, room)];
    const stalledPeers = [(await agent.next()).peer, (await agent.next()).peer];
    const fine = await joinPhone(relay, room);
    const finePeer = (await agent.next()).peer;
    for (const s of stalled) s.stall();
    for (let i = 0; i < 400; i++) {
      for (const peer of stalledPeers) agent.send({ t: "data", peer, payload: `${i}:${SLICE}` });
      agent.send({ t: "data", peer: finePeer, payload: `cmd${i}` });
    }
    // Either stalled phone may go first; what matters is that it is not the one that keeps up.
    const left = (await agent.nextOf("left", 10_000)).peer;
    expect(stalledPeers).toContain(left);
    for (let i = 0; i < 400; i++) expect((await fine.next(10_000)).payload).toBe(`cmd${i}`);
    expect((await relay.metrics()).heldBytes).toBeLessThan(3 * 1024 * 1024);
    for (const s of stalled) s.close();
    fine.close();
  });
});

describe("frames held while a join waits for its agent", () => {
  // Each row is a name, a frame count, a payload size and the error expected. 64 frames are held
  // and the 65th is refused; three frames of 400 KiB are few, but their 1,200 KiB are too many
  // bytes.
  it.each([
    ["many small frames", 64, 100, undefined],
    ["one frame too many", 65, 100, "too_many_frames"],
    ["frames past the bytes one socket may hold", 3, 400 * KIB, "too_many_frames"],
  ])("%s", async (_name, count, size, refused) => {
    relay = await startRelay({ joinWaitMs: 2_000 });
    const phone = await RawClient.open(wsUrl(relay, "/ws"));
    phone.send({ t: "join", room: newRoom() });
    for (let i = 0; i < count; i++) phone.send({ t: "data", payload: "x".repeat(size) });
    if (refused) {
      expect(await phone.next()).toEqual({ t: "error", error: refused });
      expect((await phone.closed()).code).toBe(1008);
    } else {
      // More than the 6,400 bytes of payload, because the held amount is larger than the payloads
      // alone.
      await eventually(async () => (await relay!.metrics()).heldBytes > count * size);
      expect(phone.closeCode).toBeUndefined();
    }
    phone.close();
  });

  it("refuses a join's frames with relay_busy once every socket together holds the process's most", async () => {
    // 900 KiB and 700 KiB each fit under 1,536 KiB, but their sum of 1,600 KiB does not.
    relay = await startRelay({ joinWaitMs: 2_000, maxHeldBytes: 1536 * KIB });
    const room = newRoom();
    const first = await RawClient.open(wsUrl(relay, "/ws"));
    first.send({ t: "join", room });
    first.send({ t: "data", payload: "x".repeat(900 * KIB) });
    // The first socket's data must be held before the second sends, or either of them could be the
    // one refused.
    await eventually(async () => (await relay!.metrics()).heldBytes > 900 * KIB);
    const second = await RawClient.open(wsUrl(relay, "/ws"));
    second.send({ t: "join", room });
    second.send({ t: "data", payload: "y".repeat(700 * KIB) });
    expect(await second.next()).toEqual({ t: "error", error: "relay_busy" });
    expect((await second.closed()).code).toBe(1013);
    // The first one's frames are still held; its socket ending frees them.
    first.close();
    await eventually(async () => (await relay!.metrics()).heldBytes === 0);
  });
});
