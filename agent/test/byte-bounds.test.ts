// What the agent keeps for a phone is bounded by bytes: a phone that stops reading is cut off
// once its unsent data passes the bound, and the other phones are served on. (Through a relay
// the relay reads on and its own bounds hold the phone; this is the LAN server's case.)
import { afterEach, describe, expect, it } from "vitest";
import { type BvTestPair, eventually, startRelayAndAgent } from "./support/pair";
import { RawPhone, TestPhone } from "./support/phone";

let pair: BvTestPair | undefined;
afterEach(async () => {
  await pair?.close();
  pair = undefined;
});

describe("a phone that stops reading", () => {
  it("is cut off at its bound, and another phone is served on", async () => {
    const lines: string[] = [];
    pair = await startRelayAndAgent({
      mode: "lan",
      limits: { softSendBytes: 64 * 1024, hardSendBytes: 2 * 1024 * 1024 },
      log: (line) => lines.push(line),
    });
    const stalled = await RawPhone.open(pair.agent.link, pair.relay?.origin);
    await stalled.hello();
    await stalled.send({ t: "clipwatch", on: true });
    const { phone } = await TestPhone.pair(pair.agent.link);
    try {
      stalled.stall();
      // Clipboard texts of 900 000 characters, each sealed to about 1.2 MB, far more than any socket buffer holds.
      for (let i = 0; i < 60 && !lines.some((l) => l.includes("not reading")); i++) {
        await pair.agent.backend.writeClipboard(`${i}`.padEnd(900_000, "x"));
        await new Promise((r) => setTimeout(r, 5));
      }
      await eventually(() =>
        lines.some((l) => l.includes("evicting a phone: not reading")) ? true : undefined,
      );
      phone.send({ t: "ping", i: 4 });
      expect(await phone.next("pong", (m) => m.i === 4)).toEqual({ t: "pong", i: 4 });
    } finally {
      stalled.close();
      await phone.close();
    }
  });
});
