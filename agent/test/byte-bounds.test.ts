// What the agent keeps for a phone is bounded by bytes: a phone that stops reading is cut off
// once its unsent data passes the bound, and the other phones are served on. (Through a relay
// the relay reads on and its own bounds hold the phone; this is the LAN server's case.)
import { afterEach, describe, expect, it } from "vitest";
import { BvVirtualDesktop } from "../src/index";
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

/** A desktop that types nothing until released, so that what phones send waits in the agent. */
class StuckDesktop extends BvVirtualDesktop {
  release: () => void = () => undefined;
  private readonly _gate = new Promise<void>((r) => {
    this.release = r;
  });
  override async type(text: string): Promise<void> {
    await this._gate;
    await super.type(text);
  }
}

describe("messages waiting to be handled", () => {
  const KiB = 1024;
  it.each([
    ["one phone's own bound", { pendingBytesPerPhone: 256 * KiB, totalBytes: 64 * 1024 * KiB }, 1],
    ["the total of every phone", { pendingBytesPerPhone: 256 * KiB, totalBytes: 384 * KiB }, 2],
  ])("past %s evict the phone that sent them; the computer goes on", async (_name, limits, phones) => {
    const lines: string[] = [];
    const desktop = new StuckDesktop();
    pair = await startRelayAndAgent({ mode: "lan", backend: desktop, limits, log: (l) => lines.push(l) });
    const senders = await Promise.all(
      Array.from({ length: phones }, async () => {
        const raw = await RawPhone.open((pair as BvTestPair).agent.link);
        await raw.hello();
        return raw;
      }),
    );
    // Each phone stays under its own bound; only all of them together pass the total.
    const perPhone = phones === 1 ? 300 : 150;
    for (const raw of senders)
      for (let i = 0; i < perPhone; i++) void raw.send({ t: "text", s: "y".repeat(1_000) });
    await eventually(() =>
      lines.some((l) => l.includes("evicting a phone: too much sent at once")) ? true : undefined,
    );
    desktop.release();
    const { phone } = await TestPhone.pair(pair.agent.link);
    phone.send({ t: "ping", i: 5 });
    expect(await phone.next("pong", (m) => m.i === 5)).toEqual({ t: "pong", i: 5 });
    for (const raw of senders) raw.close();
    await phone.close();
  });
});
