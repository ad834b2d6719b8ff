/*
 * Checks who may host a room: the first key pins it, later hosts must prove the same key, and a
 * pin lapses or makes way only under set conditions. Some tests go through a running relay with
 * `tryHost` and `hostAgent`. Others call `MemoryRoomStore` directly and pass the time as a number,
 * which lets them cross lifetimes without waiting. The last test fixes the exact bytes of the
 * proof.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRoomStore, type Relay, roomProof } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/**
 * Sends one host frame and returns the first answer, whether it accepts or refuses. `proof` is
 * `unknown` so that malformed values can be sent too. The socket is returned as well, because
 * callers check how it was closed.
 */
async function tryHost(
  r: Relay,
  room: string,
  proof: unknown,
): Promise<{ answer: unknown; client: RawClient }> {
  const client = await RawClient.open(wsUrl(r, "/agent"));
  client.send({ t: "host", room, proof });
  return { answer: await client.next(), client };
}

describe("room ownership", () => {
  it("keeps a held room from an agent without the proof, and gives it back to the rightful one", async () => {
    relay = await startRelay({ graceMs: 2_000 });
    const room = newRoom();
    const key = newKey();
    const owner = await hostAgent(relay, room, key);
    const phone = await joinPhone(relay, room);
    await owner.nextOf("peer");

    // A well-formed proof for the right room, made with another key. Only the comparison with the
    // pin can refuse it.
    const intruder = await tryHost(relay, room, roomProof(newKey(), room));
    expect(intruder.answer).toEqual({ t: "error", error: "bad_proof" });
    expect((await intruder.client.closed()).code).toBe(1008);
    // The rightful agent and its phone did not notice.
    phone.send({ t: "data", payload: "still-mine" });
    expect((await owner.next()).payload).toBe("still-mine");

    // While the owner is away the pin still guards the room.
    owner.close();
    // The phone's close shows that the relay has noticed the owner's departure, so the next
    // attempt meets a room without an agent.
    await phone.closed();
    const during = await tryHost(relay, room, roomProof(newKey(), room));
    expect(during.answer).toEqual({ t: "error", error: "bad_proof" });
    const back = await hostAgent(relay, room, key);
    back.close();
  });

  it("lets the same key take a held room over: the old socket hears room_taken, the phones rejoin", async () => {
    relay = await startRelay();
    const room = newRoom();
    const key = newKey();
    const old = await hostAgent(relay, room, key);
    const phone = await joinPhone(relay, room);
    const fresh = await hostAgent(relay, room, key);
    // `nextOf` passes over the `peer` frame that the old agent received for the phone.
    expect(await old.nextOf("error")).toEqual({ t: "error", error: "room_taken" });
    await old.closed();
    expect((await phone.closed()).code).toBe(1012);
    const again = await joinPhone(relay, room);
    // The first thing the new agent hears is the rejoined phone. Phones are not carried over from
    // the old socket.
    expect((await fresh.next()).t).toBe("peer");
    again.close();
    fresh.close();
  });

  it("pins only a digest, per room, and lets the pin lapse after its lifetime", async () => {
    const store = new MemoryRoomStore({ pinTtlMs: 1_000 });
    expect(await store.claimPin("ROOM", "d1", 0)).toBe("pinned");
    expect(await store.claimPin("ROOM", "d2", 500)).toBe("mismatch");
    expect(await store.claimPin("ROOM", "d1", 900)).toBe("matched");
    expect(await store.claimPin("OTHER", "d2", 900)).toBe("pinned");
    // The touch at 1,500 moves the end of the 1,000 ms lifetime to 2,500. The other digest is
    // therefore refused at 2,400 and can pin the room at 2,600, which also shows that a refused
    // claim does not extend the pin.
    await store.touchPin("ROOM", 1_500);
    expect(await store.claimPin("ROOM", "d2", 2_400)).toBe("mismatch");
    expect(await store.claimPin("ROOM", "d2", 2_600)).toBe("pinned");
    // By 5,000 both pins have run out: `ROOM` was last pinned at 2,600 and `OTHER` at 900.
    expect(await store.prunePins(5_000)).toBe(2);
    expect(await store.pinCount()).toBe(0);
  });

  it("never evicts the pin of a room held or used lately, and makes no pin it may not", async () => {
    // Three pins fill the store, and a pin used within the last 1,000 ms is guarded from being
    // pushed out.
    const store = new MemoryRoomStore({ pinTtlMs: 100_000, maxPins: 3, pinGuardMs: 1_000 });
    expect(await store.claimPin("HELD", "d1", 0)).toBe("pinned");
    store.cluster.hold("HELD");
    expect(await store.claimPin("OLD", "d2", 0)).toBe("pinned");
    // At 5,500 this pin is 500 ms old and so guarded, and `HELD` is held. That leaves `OLD`, last
    // used at 0, as the one to go.
    expect(await store.claimPin("RECENT", "d3", 5_000)).toBe("pinned");
    // Full: the least recently used pin that is neither held nor recent makes way.
    expect(await store.claimPin("NEW", "d4", 5_500)).toBe("pinned");
    // Now nothing can make way: `HELD` is held, `RECENT` is 600 ms old and `NEW` 100 ms. The store
    // refuses the newcomer instead of dropping a guarded pin.
    expect(await store.claimPin("OLD", "dX", 5_600)).toBe("full");
    expect(await store.claimPin("HELD", "dX", 5_600)).toBe("mismatch");
    expect(await store.claimPin("RECENT", "dX", 5_600)).toBe("mismatch");
    // A held room's pin outlives its lifetime; a room nobody holds may be pinned only when allowed.
    expect(await store.claimPin("HELD", "dX", 1_000_000)).toBe("mismatch");
    // At 50,000 the guards of `RECENT` and `NEW` are long over, so room could be made. The final
    // `false` alone forbids a new pin, while the next line shows that an existing one still
    // matches.
    expect(await store.claimPin("OTHER", "d5", 50_000, false)).toBe("full");
    expect(await store.claimPin("NEW", "d4", 50_000, false)).toBe("matched");
  });

  it("keeps a held room from another key even after its pin lapsed, and holds new rooms to a rate per address", async () => {
    relay = await startRelay({ pinTtlMs: 1, newPinsPerAddress: 2 });
    const room = newRoom();
    const owner = await hostAgent(relay, room, newKey());
    // Twenty times the pin's lifetime of 1 ms, so what protects the room from here on is that its
    // agent still holds it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const intruder = await tryHost(relay, room, roomProof(newKey(), room));
    expect(intruder.answer).toEqual({ t: "error", error: "bad_proof" });
    // The owner's room was this address's first new pin; one more is allowed this hour.
    (await hostAgent(relay, newRoom(), newKey())).close();
    const third = newRoom();
    const refused = await tryHost(relay, third, roomProof(newKey(), third));
    expect(refused.answer).toEqual({ t: "error", error: "too_many_rooms" });
    owner.close();
  });

  it("refuses a host frame without a room or a proof-shaped proof", async () => {
    relay = await startRelay();
    // Each row is room, proof and expected error. The row with 42 and "x" is wrong in both parts
    // and yields `bad_room`, so the room is judged before the proof.
    const cases: [unknown, unknown, string][] = [
      [undefined, roomProof(newKey(), "ABCD"), "bad_room"],
      ["AB", roomProof(newKey(), "AB"), "bad_room"],
      [42, "x", "bad_room"],
      ["ABCDEF", undefined, "bad_proof"],
      ["ABCDEF", "short", "bad_proof"],
      ["ABCDEF", 7, "bad_proof"],
    ];
    for (const [room, proof, error] of cases) {
      const { answer, client } = await tryHost(relay, room as string, proof);
      expect(answer, JSON.stringify({ room, proof })).toEqual({ t: "error", error });
      await client.closed();
    }
    // A refused host frame must not leave a room behind.
    expect((await relay.metrics()).rooms).toBe(0);
  });

  it("computes the documented proof: HMAC-SHA-256 over the label, NUL and the room", async () => {
    const { createHmac } = await import("node:crypto");
    const key = newKey();
    // Computed here with Node's own HMAC, so a change to the label, the separator or the encoding
    // in `roomProof` fails the test. Agents that build the proof themselves depend on these exact
    // bytes.
    const expected = createHmac("sha256", key).update("brevolt-room-owner-v1\0ABC234").digest("base64url");
    expect(roomProof(key, "ABC234")).toBe(expected);
    // The key may be given as raw bytes or as base64url text, and both must yield the same proof.
    // A key one byte short is rejected with an error.
    expect(roomProof(Buffer.from(key).toString("base64url"), "ABC234")).toBe(expected);
    expect(roomProof(key, "ABC234")).not.toBe(roomProof(key, "ABC235"));
    expect(() => roomProof(new Uint8Array(31), "ABC234")).toThrow(/32 bytes/);
  });
});
