// Floods against the relay's memory, measured on a relay process of its own (the CLI), so
// that its resident memory is the relay's alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { killAll, RelayProcess } from "./redis-support";
import { eventually, hostAgent, joinPhone, newKey, newRoom, RawClient, stallablePhone } from "./support";

const MIB = 1024 * 1024;

let dir: string;
let relay: RelayProcess | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-relay-memory-"));
});
afterEach(async () => {
  await relay?.kill();
  relay = undefined;
});
afterAll(() => {
  killAll();
  rmSync(dir, { recursive: true, force: true });
});

function start(flags: string[] = []): Promise<RelayProcess> {
  return RelayProcess.start(undefined, ["--pins", join(dir, `pins-${Date.now()}`), ...flags]);
}

/** Sends `text` up to `count` times, each once the previous left this process; stops at the close. */
async function pour(ws: WebSocket, text: string, count: number): Promise<number> {
  let sent = 0;
  while (sent < count && ws.readyState === WebSocket.OPEN) {
    const ok = await new Promise<boolean>((resolve) => ws.send(text, (error) => resolve(!error)));
    if (!ok) break;
    sent++;
  }
  return sent;
}

/** Proves a room still works: a phone's frame reaches its agent and back. */
async function roundTrip(agent: RawClient, phone: RawClient, text: string): Promise<void> {
  phone.send({ t: "data", payload: text });
  const up = await agent.nextOf("data", 10_000);
  expect(up.payload).toBe(text);
  agent.send({ t: "data", peer: up.peer, payload: `${text}-back` });
  expect((await phone.nextOf("data", 10_000)).payload).toBe(`${text}-back`);
}

describe("the relay's memory under floods", () => {
  it("holds at most a bounded number of bytes for joins waiting on a room in grace: 20 sockets × 63 frames of 4 MB", async () => {
    relay = await start(["--grace-ms", "60000"]);
    const r = relay;
    const graceRoom = newRoom();
    (await hostAgent(r, graceRoom, newKey())).close();
    const other = newRoom();
    const otherAgent = await hostAgent(r, other, newKey());
    const otherPhone = await joinPhone(r, other);
    await otherAgent.nextOf("peer");

    const before = r.rssBytes();
    const peak = r.watchRss();
    const big = JSON.stringify({ t: "data", payload: "A".repeat(4 * MIB - 64) });
    const attackers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const phone = await RawClient.open(r.url("/ws"));
        phone.send({ t: "join", room: graceRoom });
        return phone;
      }),
    );
    const sent = await Promise.all(attackers.map((a) => pour(a.ws, big, 63)));
    await roundTrip(otherAgent, otherPhone, "during");
    for (const a of attackers) await a.closed(10_000);
    const highest = peak();
    // Each was ended near its first frame: what it wrote before it heard so was not kept.
    expect(sent.reduce((sum, n) => sum + n, 0)).toBeLessThan((20 * 63) / 2);

    // 5 GB were on offer; a bounded relay kept about what it needs for its own work.
    expect(highest - before, `peak ${highest >> 20} MiB, before ${before >> 20} MiB`).toBeLessThan(256 * MIB);
    expect(r.alive).toBe(true);
    await roundTrip(otherAgent, otherPhone, "after");
  }, 120_000);

  it("cuts a stalled phone that an agent sends 1 GB to, with the relay's memory bounded; the room goes on", async () => {
    relay = await start();
    const r = relay;
    const room = newRoom();
    const agent = await hostAgent(r, room, newKey());
    const stalled = await stallablePhone(r, room);
    stalled.stall();
    const peer = (await agent.nextOf("peer")).peer;

    const before = r.rssBytes();
    const peak = r.watchRss();
    const frame = JSON.stringify({ t: "data", peer, payload: "B".repeat(4 * MIB - 128) });
    await pour(agent.ws, frame, 256);
    expect(await agent.nextOf("left", 10_000)).toEqual({ t: "left", peer });
    const highest = peak();
    expect(highest - before, `peak ${highest >> 20} MiB, before ${before >> 20} MiB`).toBeLessThan(256 * MIB);

    stalled.resume();
    await eventually(() => stalled.closeCode() !== undefined, 5_000);
    const phone = await joinPhone(r, room);
    await roundTrip(agent, phone, "still serving");
  }, 120_000);
});
