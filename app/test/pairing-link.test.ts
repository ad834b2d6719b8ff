/*
 * Checks how a pairing link meets the saved devices. A new room, or a known room with its saved
 * key, is stored at once; a known room with another key leaves the store untouched until a record
 * with that key is stored.
 */
import { BvCrypto, BvDeviceStore, BvTarget, MemorySecureStore } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { admitPairingLink, pairedSince } from "../src/ui/pairing-link";

const keyOf = (seed: number) => BvCrypto.b64uEncode(new Uint8Array(32).fill(seed));
/**
 * The same room with another seed stands for the same computer showing a different key.
 */
const link = (room: string, seed: number) =>
  BvTarget.parse(`https://relay.example.org/r/${room}#k=${keyOf(seed)}&p=1`) as BvTarget;

describe("a pairing link for a saved computer", () => {
  it("is stored at once when new or with the saved key; kept aside with another key until it pairs", async () => {
    const store = new BvDeviceStore(new MemorySecureStore());
    const first = await admitPairingLink(store, link("ROOM42", 1));
    expect(first.keptAside).toBeUndefined();
    await store.rename(first.device, "Salon");
    expect((await admitPairingLink(store, link("ROOM42", 1))).keptAside).toBeUndefined();

    // The candidate takes over the saved name and its renamed mark, which is why "Salon" outlives
    // the agent's own name in the later upsert.
    const other = await admitPairingLink(store, link("ROOM42", 2));
    expect(other.keptAside?.key).toBe(keyOf(1));
    expect(other.device).toMatchObject({ key: keyOf(2), name: "Salon", renamed: true });
    expect(store.devices.map((d) => d.key)).toEqual([keyOf(1)]);
    expect(pairedSince(store, other)).toBe(false);

    // The agent's welcome under the new key: the session stores the record it opened with.
    await store.upsert(other.device.copyWith({ name: "agent-name", os: "linux" }));
    expect(pairedSince(store, other)).toBe(true);
    expect(store.devices).toHaveLength(1);
    expect(store.devices[0]).toMatchObject({ key: keyOf(2), name: "Salon", os: "linux" });
  });
});
