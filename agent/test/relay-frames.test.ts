// What the agent writes on its relay socket, seen by a scripted relay: the room and its
// proof, answers addressed to the phone that asked, picture slices marked droppable.
import { BvBinder, BvCrypto, type BvJsonObject } from "@brevolt/core";
import { nodeCipher } from "@brevolt/core/node";
import { roomProof } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { type BvRunningAgent, startAgent } from "../src/index";
import { eventually } from "./support/pair";

let server: WebSocketServer;
let agentSocket: WebSocket;
let agent: BvRunningAgent;
/**
 * Collects what the agent writes, in order, for the whole file and is not cleared between tests.
 * The tests therefore use different peer numbers or remember a length to tell their own frames
 * apart.
 */
const frames: BvJsonObject[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/agent" });
  await new Promise((r) => server.once("listening", r));
  server.on("connection", (ws) => {
    agentSocket = ws;
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as BvJsonObject;
      frames.push(frame);
      // The scripted relay answers the host frame and nothing else. Peers that arrive, speak or
      // leave are played by the tests through agentSocket.
      if (frame.t === "host") ws.send(JSON.stringify({ t: "hosted", room: frame.room }));
    });
  });
  const address = server.address();
  // address() can also return a string or null, so the type is narrowed before the port is read.
  const port = typeof address === "object" && address ? address.port : 0;
  // The short hello wait lets the eviction test at the end see its result after half a second.
  agent = await startAgent({
    relay: `http://127.0.0.1:${port}`,
    backend: "virtual",
    configDir: "/nonexistent/brevolt",
    limits: { helloWaitMs: 500 },
  });
});
afterAll(async () => {
  await agent?.close();
  server?.close();
});

/**
 * The relay's frame around the message is plain JSON with the peer number; the message itself
 * travels sealed in payload.
 */
async function fromPhone(peer: number, crypto: BvCrypto, message: BvJsonObject) {
  agentSocket.send(JSON.stringify({ t: "data", peer, payload: await crypto.seal(message) }));
}

/**
 * Opens the frames sent to one peer and keeps the messages of kind t. The drop mark sits on the
 * outer frame, outside the seal, so it is copied onto the opened message to be checked with it.
 * Each call starts again from the first frame, so the same payload is opened several times.
 */
async function opened(peer: number, crypto: BvCrypto, t: string): Promise<BvJsonObject[]> {
  const out: BvJsonObject[] = [];
  for (const f of frames.filter((f) => f.t === "data" && f.peer === peer)) {
    const m = await crypto.open(f.payload as string);
    if (m.t === t) out.push({ ...m, drop: f.drop });
  }
  return out;
}

describe("the agent on a relay socket", () => {
  it("holds its room with the owner's proof", () => {
    expect(frames[0]).toEqual({
      t: "host",
      room: agent.room,
      proof: roomProof(BvCrypto.b64uDecode(agent.key), agent.room as string),
    });
  });

  it("answers each peer on its own, and marks only picture slices droppable", async () => {
    const crypto = BvCrypto.fromKeyB64(agent.key, nodeCipher);
    agentSocket.send(JSON.stringify({ t: "peer", peer: 1 }));
    agentSocket.send(JSON.stringify({ t: "peer", peer: 2 }));
    const binder = new BvBinder();
    await fromPhone(1, crypto, binder.hello({ t: "hello", v: 1 }));
    await fromPhone(2, crypto, { t: "ping", i: 5 });
    // The first data frame to peer 1 has to be its welcome, as the next line takes the first
    // welcome found. The binder must learn from it before it stamps the view request.
    await eventually(() => (frames.some((f) => f.t === "data" && f.peer === 1) ? true : undefined));
    binder.learn((await opened(1, crypto, "welcome"))[0]);
    await fromPhone(1, crypto, binder.stamp({ t: "view", on: true, d: 0, fps: 5, q: 40, scale: 10 }, 0));
    const slices = await eventually(() => (frames.some((f) => f.drop === true) ? true : undefined)).then(() =>
      opened(1, crypto, "f"),
    );
    // every() is true for an empty list, so the length is checked first.
    expect(slices.length).toBeGreaterThan(0);
    expect(slices.every((s) => s.drop === true)).toBe(true);
    expect(await opened(1, crypto, "welcome")).toMatchObject([{ t: "welcome", drop: undefined }]);
    expect(await opened(2, crypto, "pong")).toEqual([{ t: "pong", i: 5, drop: undefined }]);
    expect(await opened(2, crypto, "f")).toEqual([]);
    // A data frame without a peer number would fail here too, so nothing may be addressed to the
    // whole room.
    expect(frames.every((f) => f.t !== "data" || f.peer === 1 || f.peer === 2)).toBe(true);
  });

  // Relies on the stream that the test before started for peer 1.
  it("stops a phone's stream when the phone leaves", async () => {
    agentSocket.send(JSON.stringify({ t: "left", peer: 1 }));
    // At 5 pictures a second one is due each 200 ms, so 300 ms lets slices already under way
    // arrive before the count is taken. The moves below then last at least 500 ms, long enough for
    // two more pictures if the stream were still running.
    await new Promise((r) => setTimeout(r, 300));
    const count = frames.length;
    // The screen keeps changing, so a stream still running would send pictures.
    for (let i = 0; i < 10; i++) {
      await agent.backend.moveBy(40, 0);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(frames.slice(count).filter((f) => f.t === "data")).toEqual([]);
  });

  it("asks the relay to evict a phone that says no hello, and ignores it even where the relay does not", async () => {
    const crypto = BvCrypto.fromKeyB64(agent.key, nodeCipher);
    agentSocket.send(JSON.stringify({ t: "peer", peer: 3 }));
    await eventually(() => (frames.some((f) => f.t === "evict" && f.peer === 3) ? true : undefined));
    // This scripted relay, like one older than `evict`, keeps the phone: the agent answers it no more.
    await fromPhone(3, crypto, { t: "hello", v: 1, bind: "late" });
    await fromPhone(3, crypto, { t: "ping", i: 1 });
    await new Promise((r) => setTimeout(r, 300));
    // Filters by peer and not by kind, so a welcome, a pong or a second evict for peer 3 would all
    // show up in this list.
    expect(frames.filter((f) => f.peer === 3)).toEqual([{ t: "evict", peer: 3 }]);
  });
});
