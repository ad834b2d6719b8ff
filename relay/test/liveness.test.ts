// Peers that stop answering are seen through WebSocket pings within a few rounds, and a
// relay that was itself stopped does not take its live peers for dead when it wakes.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type Relay, roomProof } from "../src/index";
import { hostAgent, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

/**
 * The waits below are multiples of this round length. The relay run as a child process gets the
 * same 200 as a literal flag, so the two must be changed together.
 */
const PING_MS = 200;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs in two tests. The
  // reversed order closes an agent before the relay it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Joins and takes the `joined` frame off the queue. With `autoPong` false the socket stays open
 * but leaves pings unanswered, which imitates a peer that vanished without closing.
 */
async function joinPhone(url: string, room: string, autoPong = true): Promise<RawClient> {
  const phone = await RawClient.open(url, { autoPong });
  phone.send({ t: "join", room });
  expect((await phone.next()).t).toBe("joined");
  return phone;
}

describe("WebSocket pings", () => {
  it("cut a phone that stops answering; its agent hears it left", async () => {
    const relay = await startRelay({ pingMs: PING_MS });
    cleanups.push(() => relay.close());
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(wsUrl(relay, "/ws"), room, false);
    const peer = (await agent.nextOf("peer")).peer;
    const started = Date.now();
    // The wait of 5 s is longer than the limit checked below, 6 × 200 + 1,000 = 2,200 ms. A slow
    // cut therefore fails on the measured time.
    expect(await agent.nextOf("left", 5_000)).toEqual({ t: "left", peer });
    await phone.closed();
    // Two rounds unanswered, then the sweep that sees it: well under the two-minute idle limit.
    expect(Date.now() - started).toBeLessThan(6 * PING_MS + 1_000);
  });

  it("cut an agent that stops answering: its room waits for it and its phones join again", async () => {
    // The long grace period keeps the room from lapsing between the cut and the agent's return.
    const relay: Relay = await startRelay({ pingMs: PING_MS, graceMs: 30_000 });
    cleanups.push(() => relay.close());
    const room = newRoom();
    const key = newKey();
    // Opened by hand because this agent must not answer pings.
    const agent = await RawClient.open(wsUrl(relay, "/agent"), { autoPong: false });
    agent.send({ t: "host", room, proof: roomProof(key, room) });
    expect((await agent.next()).t).toBe("hosted");
    const phone = await joinPhone(wsUrl(relay, "/ws"), room);
    // The phone itself answers pings, so it is closed only because its agent was cut. Code 1012
    // stands for a service restart and tells it to come back, unlike the final 1000 of a released
    // room.
    expect(await phone.closed(5_000)).toEqual({ code: 1012, reason: "agent reconnecting" });
    await agent.closed();
    // The room is in its grace period: the same key takes it back and a phone joins again.
    const back = await hostAgent(relay, room, key);
    cleanups.push(() => back.close());
    const again = await joinPhone(wsUrl(relay, "/ws"), room);
    again.close();
  });

  it("keep peers that answer, however quiet they are otherwise", async () => {
    const relay = await startRelay({ pingMs: PING_MS });
    cleanups.push(() => relay.close());
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(wsUrl(relay, "/ws"), room);
    // Eight rounds are 1,600 ms without a data frame, more than the few rounds after which a
    // silent peer is cut. Only the pongs can have kept these two.
    await new Promise((r) => setTimeout(r, 8 * PING_MS));
    phone.send({ t: "data", payload: "still here" });
    expect(await agent.nextOf("data")).toMatchObject({ payload: "still here" });
    expect(phone.closeCode).toBeUndefined();
    phone.close();
    agent.close();
  });

  it("do not cut live peers of a relay that was stopped for many rounds", async () => {
    const bin = fileURLToPath(new URL("../bin/brevolt-relay.mjs", import.meta.url));
    // The relay runs as a process of its own because stopping it must not freeze the test and its
    // sockets as well. Port 0 lets the system choose a free port, which is then read from the
    // output.
    const child = spawn(process.execPath, [bin, "--host", "127.0.0.1", "--port", "0", "--ping-ms", "200"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    cleanups.push(() => {
      // SIGKILL ends the process even if the test failed while it was stopped. A SIGTERM would
      // stay pending until it was continued.
      child.kill("SIGKILL");
    });
    const origin = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces, so the pattern is tried on all the text so far.
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`relay exited with ${code}`)));
    });
    // A stand-alone process has no `Relay` object. This one carries only the origin for the
    // helpers, so methods such as `close` or `metrics` cannot be called on it.
    const relay = { origin } as Relay;
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(wsUrl(relay, "/ws"), room);
    child.kill("SIGSTOP");
    await new Promise((r) => setTimeout(r, 10 * PING_MS));
    child.kill("SIGCONT");
    // The relay was stopped for 2,000 ms. It now gets another 1,000 ms, or five rounds, so that a
    // wrong cut caused by the missed rounds would happen before the check.
    await new Promise((r) => setTimeout(r, 5 * PING_MS));
    phone.send({ t: "data", payload: "after the stop" });
    expect(await agent.nextOf("data")).toMatchObject({ payload: "after the stop" });
    expect([phone.closeCode, agent.closeCode]).toEqual([undefined, undefined]);
    phone.close();
    agent.close();
  });
});
