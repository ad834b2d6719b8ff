// A client without any key churns rooms through the relay's room table while a real agent
// holds its room: the agent keeps serving, and new agents still find a place.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRelayOrigin, webSocketUrl } from "@brevolt/core";
import { createRelay, roomProof } from "@brevolt/relay";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startAgent } from "../src/index";
import { TestPhone } from "./support/phone";

const dir = mkdtempSync(join(tmpdir(), "brevolt-churn-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Hosts a fresh room from `localAddress` and drops the socket as soon as it is held. */
function hostAndDrop(url: string, localAddress: string, n: number): Promise<void> {
  // Gives each n its own six-character room: 0 becomes Z00000 and 599, which is "gn" in base 36,
  // becomes Z000GN.
  const room = `Z${n.toString(36).toUpperCase().padStart(5, "0")}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress });
    ws.on("open", () =>
      ws.send(JSON.stringify({ t: "host", room, proof: roomProof(randomBytes(32), room) })),
    );
    // The first message is taken as the relay's answer. terminate cuts the connection without a
    // closing handshake, as a client that vanishes would.
    ws.on("message", () => ws.terminate());
    // An "error" event without a listener would throw. ws emits "close" after it, so the promise
    // still resolves and a refused socket does not stop the churn.
    ws.on("error", () => {});
    ws.on("close", () => resolve());
  });
}

describe("the relay's room table under churn", () => {
  it("keeps a real agent's room and takes new agents while one address hosts and drops rooms", async () => {
    // 600 rooms are hosted against a table of 200, and the grace period is as long as the test's
    // own time limit. If each dropped room were kept for its grace, the table would fill up, so it
    // is the limit of 20 per address that leaves space.
    const relay = await createRelay({
      host: "127.0.0.1",
      port: 0,
      maxRooms: 200,
      graceRoomsPerAddress: 20,
      graceMs: 60_000,
    });
    setRelayOrigin(relay.origin);
    const url = webSocketUrl(relay.origin, "/agent");
    const first = await startAgent({
      relay: relay.origin,
      backend: "virtual",
      configDir: join(dir, "first"),
    });
    try {
      for (let n = 0; n < 600; n += 20) {
        await Promise.all(Array.from({ length: 20 }, (_, i) => hostAndDrop(url, "127.0.0.2", n + i)));
      }
      const metrics = await relay.metrics();
      // The first agent's socket is still open, so its room is not among those in grace.
      expect(metrics.roomsInGrace).toBeLessThanOrEqual(20);

      const { phone, welcome } = await TestPhone.pair(first.link);
      expect(welcome.t).toBe("welcome");
      await phone.close();
      // Starting after the churn shows that the table still has a free place, and pairing shows
      // that the new room works.
      const second = await startAgent({
        relay: relay.origin,
        backend: "virtual",
        configDir: join(dir, "second"),
      });
      const other = await TestPhone.pair(second.link);
      expect(other.welcome.t).toBe("welcome");
      await other.phone.close();
      await second.close();
    } finally {
      await first.close();
      await relay.close();
    }
  }, 60_000);
});
