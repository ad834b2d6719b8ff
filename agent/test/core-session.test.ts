// The phone's whole session (BvSession over BvConn) against a real relay and agent.
import { writeFileSync } from "node:fs";
import {
  BvAgentUpdate,
  BvCap,
  BvConnState,
  BvDevice,
  type BvPicture,
  BvSession,
  BvTarget,
} from "@brevolt/core";
import { nodeCipher, nodeSocketFactory } from "@brevolt/core/node";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvTestPair, eventually, startRelayAndAgent } from "./support/pair";

/**
 * Takes width and height from the image's metadata without decoding its pixels. That is enough for
 * a test that checks only the size, and as nothing is held, release has nothing to free.
 */
async function decode(bytes: Uint8Array): Promise<BvPicture> {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, release: () => undefined };
}

// The whole suite runs once per mode. Its tests share one session and one desktop, so each finds
// what the earlier ones changed.
describe.each(["relay", "lan"] as const)("BvSession with the agent (%s)", (mode) => {
  let pair: BvTestPair;
  let session: BvSession;
  const updated: BvDevice[] = [];

  beforeAll(async () => {
    pair = await startRelayAndAgent({ mode, remember: true });
    // A link that does not parse gives undefined here, and the check below turns that into a clear
    // error.
    const target = await BvTarget.parse(pair.agent.link)?.resolved();
    if (!target) throw new Error("bad link");
    session = new BvSession(BvDevice.fromTarget(target), (d) => updated.push(d), {
      socketFactory: nodeSocketFactory(),
      decoder: decode,
      cipher: nodeCipher,
    });
    // Not awaited: the session's state tells when pairing is done, and no test may start before
    // that.
    void session.start();
    await eventually(() => (session.state === BvConnState.paired ? true : undefined));
  });
  afterAll(async () => {
    await session?.dispose();
    await pair?.close();
  });

  it("pairs and reads every capability of the virtual desktop as ready", () => {
    expect(session.name).toBe("test-computer");
    expect(session.os).toBe("linux");
    // Each capability is compared together with its result, so a failure names the one that is not
    // ready.
    for (const cap of [
      BvCap.screen,
      BvCap.brightness,
      BvCap.brightnessPerScreen,
      BvCap.brightnessMethod,
      BvCap.clipboard,
      BvCap.keyHold,
      BvCap.multiMonitor,
      BvCap.agentUpdate,
    ])
      expect([cap, session.caps.ready(cap)]).toEqual([cap, true]);
    // The session hands back the device it was given with the computer's name filled in.
    expect(updated.at(-1)?.name).toBe("test-computer");
  });

  it("sends the panes' commands, which the desktop applies in order", async () => {
    // The log of applied commands keeps growing, so only the entries after this mark belong to the
    // test.
    const before = pair.applied().length;
    // Halves are rounded away from zero: 10.5 arrives as 11 and -2.5 as -3, where Math.round would
    // give -2.
    session.moveBy(10.5, -2.5);
    session.buttonDown();
    session.buttonUp();
    session.type("ok");
    session.key("tab", ["alt"]);
    session.setBrightness(30, -1);
    const log = await eventually(() => {
      const l = pair.applied().slice(before);
      return l.length >= 6 ? l : undefined;
    });
    expect(log.map((e) => e.cmd)).toEqual([
      { t: "mv", dx: 11, dy: -3 },
      { t: "down", b: "left" },
      { t: "up", b: "left" },
      { t: "text", s: "ok" },
      { t: "key", k: "tab", mods: ["alt"] },
      { t: "bright", v: 30, bd: -1 },
    ]);
  });

  it("mirrors the computer's clipboard", async () => {
    // The mode is part of the text, so a relay run and a LAN run never expect the same clipboard.
    writeFileSync(pair.clipboardFile, `copied on the computer (${mode})`);
    await eventually(() => (session.hostClip === `copied on the computer (${mode})` ? true : undefined));
  });

  it("shows pictures of the screen at the chosen quality", async () => {
    session.startView();
    const frame = await eventually(() => session.frame);
    expect([frame.width, frame.height]).toEqual([1248, 702]);
    session.stopView();
  });

  it("follows a self-update request: nothing published on the test relay, no relay to ask on the LAN", async () => {
    session.updateAgent();
    // The state changes within the call itself, before any answer from the agent, so the wait
    // below cannot end on an older result.
    expect(session.agentUpdate).toBe(BvAgentUpdate.running);
    await eventually(() => (session.agentUpdate !== BvAgentUpdate.running ? true : undefined));
    if (mode === "relay") {
      expect([session.agentUpdate, session.updateReason]).toEqual([BvAgentUpdate.nonePublished, undefined]);
    } else {
      expect(session.agentUpdate).toBe(BvAgentUpdate.failed);
      expect(session.updateReason).toMatch(/cannot reach/);
    }
  });

  it("switches the brightness method", async () => {
    session.setBrightnessBackend("virtual-gamma");
    await eventually(() => (session.caps.backend === "virtual-gamma" ? true : undefined));
  });
});
