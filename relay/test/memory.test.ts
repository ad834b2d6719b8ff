// Floods against the relay's memory, measured on a relay process of its own (the CLI), so
// that its resident memory is the relay's alone.
import { mkdtempSync, rmSync } from "node:fs";
import type { ClientRequestArgs } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { roomProof } from "../src/index";
import { killAll, RelayProcess } from "./redis-support";
import { eventually, type Json, newKey, newRoom, RawClient } from "./support";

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

async function host(r: RelayProcess, room: string): Promise<RawClient> {
  const agent = await RawClient.open(r.url("/agent"));
  agent.send({ t: "host", room, proof: roomProof(newKey(), room) });
  expect(await agent.next()).toEqual({ t: "hosted", room });
  return agent;
}

async function joinRoom(r: RelayProcess, room: string): Promise<RawClient> {
  const phone = await RawClient.open(r.url("/ws"));
  phone.send({ t: "join", room });
  expect(await phone.next()).toEqual({ t: "joined" });
  return phone;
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
    (await host(r, graceRoom)).close();
    const other = newRoom();
    const otherAgent = await host(r, other);
    const otherPhone = await joinRoom(r, other);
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
    for (const a of attackers)
      expect(await a.closed(10_000)).toEqual({ code: 1008, reason: "too_many_frames" });
    const highest = peak();

    // 5 GB were offered; a bounded relay kept about what it needs for its own work.
    expect(sent.reduce((sum, n) => sum + n, 0)).toBeLessThan(20 * 63);
    expect(highest - before, `peak ${highest >> 20} MiB, before ${before >> 20} MiB`).toBeLessThan(256 * MIB);
    expect(r.alive).toBe(true);
    await roundTrip(otherAgent, otherPhone, "after");
  }, 60_000);

  it("cuts a stalled phone that an agent sends 1 GB to, with the relay's memory bounded; the room goes on", async () => {
    relay = await start();
    const r = relay;
    const room = newRoom();
    const agent = await host(r, room);
    const stalled = await stalledPhone(r.url("/ws"), room);
    const peer = (await agent.nextOf("peer")).peer;

    const before = r.rssBytes();
    const peak = r.watchRss();
    const frame = JSON.stringify({ t: "data", peer, payload: "B".repeat(MIB) });
    await pour(agent.ws, frame, 1024);
    expect(await agent.nextOf("left", 10_000)).toEqual({ t: "left", peer });
    const highest = peak();
    expect(highest - before, `peak ${highest >> 20} MiB, before ${before >> 20} MiB`).toBeLessThan(256 * MIB);

    stalled.resume();
    await eventually(() => stalled.closed(), 5_000);
    const phone = await joinRoom(r, room);
    await roundTrip(agent, phone, "still serving");
  }, 60_000);
});

/** A joined phone whose TCP socket has stopped reading, as a phone on a choked network. */
async function stalledPhone(url: string, room: string) {
  let tcp: Socket | undefined;
  const ws = new WebSocket(url, {
    createConnection: (options: ClientRequestArgs) => {
      tcp = connect({ host: "127.0.0.1", port: Number(options.port) });
      return tcp;
    },
  });
  const frames: Json[] = [];
  let closed = false;
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Json));
  ws.on("close", () => {
    closed = true;
  });
  ws.on("error", () => {});
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ t: "join", room }));
  await eventually(() => frames.length > 0);
  expect(frames[0]).toEqual({ t: "joined" });
  tcp?.pause();
  return { resume: () => tcp?.resume(), closed: () => closed };
}
