// The Redis room store on its own, against a real redis-server: pins and what it leaves behind.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedisRoomStore } from "../src/redis-store";
import { killAll, TestRedis } from "./redis-support";
import { eventually } from "./support";

let redis: TestRedis;
let peek: Redis;
beforeAll(async () => {
  redis = await TestRedis.start();
  peek = new Redis(redis.url);
}, 30_000);
afterAll(async () => {
  peek.disconnect();
  killAll();
});

/**
 * Each call gives a store with its own id and connection, so two of them on one Redis act as two
 * relay processes.
 */
async function openStore(pinTtlMs: number): Promise<RedisRoomStore> {
  const store = new RedisRoomStore({ url: redis.url, pinTtlMs, heartbeatMs: 100, log: () => {} });
  expect(await store.ready(5_000)).toBe(true);
  return store;
}

describe("RedisRoomStore", () => {
  it("pins, refreshes, refuses and forgets ownership digests like the memory store, shared by two processes", async () => {
    const one = await openStore(1_000);
    const two = await openStore(1_000);
    try {
      // The last argument is the time in milliseconds, so nothing here has to wait. With a
      // lifetime of 1000, the touch at 1500 keeps ROOM pinned until 2500: d2 is refused at 2400
      // and takes the pin at 2600.
      expect(await one.claimPin("ROOM", "d1", 0)).toBe("pinned");
      expect(await two.claimPin("ROOM", "d2", 500)).toBe("mismatch");
      expect(await two.claimPin("ROOM", "d1", 900)).toBe("matched");
      expect(await one.claimPin("OTHER", "d2", 900)).toBe("pinned");
      await two.touchPin("ROOM", 1_500);
      expect(await one.claimPin("ROOM", "d2", 2_400)).toBe("mismatch");
      expect(await one.claimPin("ROOM", "d2", 2_600)).toBe("pinned");
      // OTHER was last claimed at 900 and is past its lifetime by now, yet it still counts: an
      // expired pin stays until it is pruned or claimed anew.
      expect(await two.pinCount()).toBe(2);
      expect(await one.prunePins(5_000)).toBe(2);
      expect(await two.pinCount()).toBe(0);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it("keeps nothing of a room without a live holder: the keys expire and a closed store's heartbeat is gone", async () => {
    const store = await openStore(1_000);
    await store.hold("HELD1");
    expect(await store.roomHolder("HELD1")).toBe(store.id);
    expect(await store.join("HELD1", "p1", 4, 1_000)).toEqual({ kind: "joined", holder: store.id });
    for (const key of ["brevolt:agent:HELD1", "brevolt:phones:HELD1", `brevolt:relay:${store.id}`]) {
      // Redis gives -2 for a missing key and -1 for one without an expiry, so a positive value
      // proves both that the key exists and that it will go.
      const ttl = await peek.pttl(key);
      expect(ttl, key).toBeGreaterThan(0);
    }
    const id = store.id;
    await store.close();
    expect(await peek.exists(`brevolt:relay:${id}`)).toBe(0);

    // Another process finds the holder dead: the room waits for its agent, then ends.
    const other = await openStore(1_000);
    try {
      // The room's agent key outlived its store, so this join finds a holder without a heartbeat
      // and starts the 300 ms grace period instead of answering absent.
      const answer = await other.join("HELD1", "p2", 4, 300);
      expect(answer.kind).toBe("grace");
      await eventually(async () => (await peek.exists("brevolt:agent:HELD1")) === 0, 3_000);
      expect(await other.join("HELD1", "p3", 4, 300)).toEqual({ kind: "absent" });
      expect(await peek.exists("brevolt:phones:HELD1")).toBe(0);
    } finally {
      await other.close();
    }
  });
});
