// Ownership pins against churn and restarts, on relay processes of their own (the CLI): pins
// on disk for rooms kept in memory, and in a real redis-server with --redis.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRelay, MemoryRoomStore, roomProof } from "../src/index";
import { killAll, RelayProcess, TestRedis } from "./redis-support";
import { type Json, newKey, newRoom, RawClient } from "./support";

let dir: string;
let redis: TestRedis;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-relay-pins-"));
  redis = await TestRedis.start();
}, 30_000);
afterAll(() => {
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the first answer without judging it, together with the open socket. `localAddress` sets
 * the address the connection comes from, so that one machine can act as several clients.
 */
async function tryHost(origin: string, room: string, key: Uint8Array, localAddress?: string) {
  const agent = await RawClient.open(`${origin.replace(/^http/, "ws")}/agent`, { localAddress });
  agent.send({ t: "host", room, proof: roomProof(key, room) });
  const answer: Json = await agent.next(8_000);
  return { agent, answer };
}

/** Hosts and drops `count` new rooms from another address, each with a key of its own. */
async function churn(origin: string, count: number): Promise<void> {
  // The counter in base 36, padded to five places, gives distinct room names: 35 becomes `C0000Z`
  // and 36 becomes `C00010`. Each answer is awaited before the next attempt, so the rooms arrive
  // one after another.
  for (let i = 0; i < count; i++) {
    const { agent } = await tryHost(
      origin,
      `C${i.toString(36).toUpperCase().padStart(5, "0")}`,
      newKey(),
      "127.0.0.2",
    );
    agent.send({ t: "close" });
    agent.ws.close();
  }
}

// The flags are wrapped in functions because this table is built while tests are collected, before
// `beforeAll` has set `redis`. Reading `redis.url` directly here would fail.
describe.each([
  ["on disk", () => [] as string[]],
  ["in Redis", () => ["--redis", redis.url]],
])("pins %s", (_where, storeFlags) => {
  it("survive churn and a restart: a wrong key gets bad_proof, the rightful agents hold their rooms", async () => {
    const pins = join(dir, `pins-${Date.now()}`);
    // 200 churned rooms against 50 pins overflow the store four times over. The high limit per
    // address keeps that limit from stopping the churn early, and the short grace period soon
    // frees the abandoned rooms.
    const flags = [
      ...storeFlags(),
      "--pins",
      pins,
      "--max-pins",
      "50",
      "--new-pins-per-address",
      "100000",
      "--grace-ms",
      "200",
    ];
    let relay = await RelayProcess.start(undefined, flags);
    const live = { room: newRoom(), key: newKey() };
    const recent = { room: newRoom(), key: newKey() };
    // This socket stays open through the churn, so the room counts as held. The other room is
    // protected only by its recent use.
    const holder = await tryHost(relay.origin, live.room, live.key);
    expect(holder.answer.t).toBe("hosted");
    // Held a moment ago, and gone since: its agent may be restarting.
    (await tryHost(relay.origin, recent.room, recent.key)).agent.close();

    await churn(relay.origin, 200);
    for (const { room } of [live, recent]) {
      const intruder = await tryHost(relay.origin, room, newKey());
      expect(intruder.answer, room).toEqual({ t: "error", error: "bad_proof" });
    }

    await relay.stop();
    // Started with the same flags, and so the same pins path or Redis. No agent holds either room
    // after the restart, so a refusal now can come only from a stored pin.
    relay = await RelayProcess.start(undefined, flags);
    for (const { room } of [live, recent]) {
      const intruder = await tryHost(relay.origin, room, newKey());
      expect(intruder.answer, room).toEqual({ t: "error", error: "bad_proof" });
    }
    // Runs last because a refusal alone would not show that the right pin survived: the original
    // keys must still match.
    for (const { room, key } of [live, recent]) {
      const rightful = await tryHost(relay.origin, room, key);
      expect(rightful.answer).toEqual({ t: "hosted", room });
      rightful.agent.close();
    }
    await relay.stop();
  }, 60_000);
});

describe("the pins file", () => {
  it("is the relay's user's alone, skips a torn last line, and stays short however often pins are used", async () => {
    const path = join(dir, "state", "pins");
    const room = newRoom();
    const key = newKey();
    // The `state` folder does not exist yet, so the relay has to create it along with the file.
    // The modes checked below cover both.
    let relay = await createRelay({ host: "127.0.0.1", port: 0, pinsFile: path });
    const first = await tryHost(relay.origin, room, key);
    expect(first.answer.t).toBe("hosted");
    first.agent.close();
    await relay.close();
    // The mask drops the file type bits and leaves only the permissions: owner read and write for
    // the file, and owner access alone for the folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "state")).mode & 0o777).toBe(0o700);

    // A crash in the middle of a line.
    appendFileSync(path, "ROOMX 12ab");
    const store = await MemoryRoomStore.open({ pinTtlMs: 60_000, pinsFile: path });
    // Only the hosted room counts. The incomplete line is skipped without spoiling the entry
    // before it.
    expect(await store.pinCount()).toBe(1);
    // Five rounds of 1,000 touches make 5,000 uses of one pin. The file must end below 2,100
    // lines, so it cannot keep a line for each use.
    for (let round = 0; round < 5; round++)
      await Promise.all(Array.from({ length: 1_000 }, () => store.touchPin(room, Date.now())));
    expect(await store.claimPin(room, "0".repeat(64), Date.now())).toBe("mismatch");
    // Closed before the file is measured and before another relay opens the same path.
    await store.close();
    expect(readFileSync(path, "utf8").split("\n").length).toBeLessThan(2_100);

    relay = await createRelay({ host: "127.0.0.1", port: 0, pinsFile: path });
    // The pin must still be readable after the torn line and the many touches: another key is
    // refused and the original key gets its room.
    expect((await tryHost(relay.origin, room, newKey())).answer).toEqual({ t: "error", error: "bad_proof" });
    expect((await tryHost(relay.origin, room, key)).answer).toEqual({ t: "hosted", room });
    await relay.close();
  });
});
