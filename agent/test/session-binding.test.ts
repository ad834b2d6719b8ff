// Commands bound to the agent's session: a captured payload never runs again, and input
// that reaches the agent long after the phone made it is not applied.
import { join } from "node:path";
import type { BvJsonObject } from "@brevolt/core";
import { afterEach, describe, expect, it } from "vitest";
import { type BvRunningAgent, startAgent } from "../src/index";
import { type BvTestPair, eventually, startRelayAndAgent } from "./support/pair";
import { RawPhone } from "./support/phone";

let pair: BvTestPair | undefined;
let restarted: BvRunningAgent | undefined;
const phones: RawPhone[] = [];

afterEach(async () => {
  for (const p of phones.splice(0)) p.close();
  await restarted?.close();
  restarted = undefined;
  await pair?.close();
  pair = undefined;
});

async function phone(p: BvTestPair, bind = true): Promise<RawPhone> {
  const raw = await RawPhone.open(p.agent.link, p.relay?.origin);
  phones.push(raw);
  if (bind) await raw.hello();
  return raw;
}

/** Sends a text command and waits until the desktop typed it: everything sent before it was handled. */
async function marker(p: BvTestPair, raw: RawPhone, s: string): Promise<void> {
  await raw.send({ t: "text", s });
  await eventually(() => (p.applied().some((e) => e.cmd.s === s) ? true : undefined), 15_000);
}

const typed = (p: BvTestPair) => p.applied().flatMap((e) => (e.cmd.t === "text" ? [e.cmd.s] : []));

describe("a captured command", () => {
  it("runs once: not on its link after 10 000 newer messages, not on another link, not after the agent restarts", async () => {
    pair = await startRelayAndAgent({ remember: true });
    const p = pair;
    const raw = await phone(p);
    const captured = await raw.send({ t: "text", s: "captured" });
    raw.sendPayload(captured);
    await marker(p, raw, "m1");

    // Far past the window of remembered nonces; sent in steps so none is shed as a flood.
    for (let sent = 0; sent < 10_000; sent += 250) {
      for (let i = 1; i <= 250; i++) void raw.send({ t: "ping", i: sent + i });
      await raw.next("pong", (m) => m.i === sent + 250);
    }
    raw.sendPayload(captured);
    await marker(p, raw, "m2");

    const other = await phone(p);
    other.sendPayload(captured);
    const stranger = await phone(p, false);
    stranger.sendPayload(captured);
    await marker(p, other, "m3");

    await p.agent.close();
    restarted = await startAgent({
      relay: p.relay?.origin,
      configDir: join(p.dir, "config"),
      remember: true,
      backend: "virtual",
      virtualLog: p.logFile,
      name: "test-computer",
    });
    const afterRestart = await phone(p);
    afterRestart.sendPayload(captured);
    await marker(p, afterRestart, "m4");

    expect(typed(p)).toEqual(["captured", "m1", "m2", "m3", "m4"]);
  }, 60_000);
});

describe("a phone whose hello asks for no binding", () => {
  it("gets its welcome and its pongs, and nothing else runs", async () => {
    pair = await startRelayAndAgent();
    const p = pair;
    const raw = await phone(p, false);
    await raw.sendUnbound({ t: "hello", v: 1, ua: "old" });
    const welcome = await raw.next("welcome");
    expect(welcome.sid).toBeUndefined();
    await raw.sendUnbound({ t: "text", s: "unbound" });
    await raw.sendUnbound({ t: "clipwatch", on: true });
    await raw.sendUnbound({ t: "ping", i: 3 });
    await raw.next("pong");
    // Binding fields made up by a phone that was never given a session value change nothing.
    await raw.sendUnbound({ t: "text", s: "made up", sid: "x", seq: 1, ms: 0 });
    const bound = await phone(p);
    await marker(p, bound, "bound");
    expect(typed(p)).toEqual(["bound"]);
    expect(raw.received.map((r) => r.message.t)).toEqual(["welcome", "pong"]);
  });

  it("on a bound link, a message without binding, with another session's value or an old number does not run", async () => {
    pair = await startRelayAndAgent();
    const p = pair;
    const raw = await phone(p);
    const other = await phone(p);
    const sid = other.binder.stamp({ t: "ping" }, 0).sid;
    const cases = [
      { t: "text", s: "no binding" },
      { t: "text", s: "other session", sid, seq: 99, ms: performance.now() },
      { t: "text", s: "seq 0", ...raw.binder.stamp({}, 0), seq: 0 },
      { t: "text", s: "seq 1.5", ...raw.binder.stamp({}, 0), seq: 1.5 },
      { t: "text", s: "ms as text", ...raw.binder.stamp({}, 0), ms: "now" },
    ];
    for (const c of cases) await raw.sendUnbound(c);
    await marker(p, raw, "after");
    // A number at or below the newest one run (the marker's) is old.
    await raw.sendUnbound({ t: "text", s: "older", ...raw.binder.stamp({}, performance.now()), seq: 3 });
    await marker(p, raw, "last");
    expect(typed(p)).toEqual(["after", "last"]);
  });
});

describe("input that reaches the agent late", () => {
  // The phone's own clock, far from the computer's: only its differences count.
  const phoneClock = () => performance.now() + 5_000_000;

  it("runs what keeps its meaning, drops what acts where the pointer is now, and lets go of held buttons", async () => {
    pair = await startRelayAndAgent();
    const p = pair;
    const raw = await phone(p);
    // On-time traffic with the jitter of a mobile link: every one runs.
    for (let i = 0; i < 20; i++) await raw.send({ t: "mv", dx: 1, dy: 0 }, phoneClock() - ((i * 37) % 400));
    await raw.send({ t: "down", b: "right" }, phoneClock());
    await marker(p, raw, "on time");
    const before = p.applied().length;
    // Made just after that and held back for 2 s, as by a frozen link.
    const madeAt = phoneClock();
    await new Promise((r) => setTimeout(r, 2_000));
    const late: [BvJsonObject, boolean][] = [
      [{ t: "mv", dx: 5, dy: 5 }, false],
      [{ t: "scroll", dx: 0, dy: 3 }, false],
      [{ t: "mvabs", nx: 0.5, ny: 0.5 }, false],
      [{ t: "click", b: "left", double: false }, false],
      [{ t: "clickabs", nx: 0.1, ny: 0.1, b: "left", double: false }, false],
      [{ t: "down", b: "left" }, false],
      [{ t: "up", b: "left" }, false],
      [{ t: "key", k: "enter", mods: [] }, false],
      [{ t: "up", b: "right" }, true],
      [{ t: "text", s: "typed" }, true],
      [{ t: "media", k: "mute" }, true],
      [{ t: "bright", v: 50, bd: 0 }, true],
    ];
    for (const [m] of late) await raw.send(m, madeAt);
    await raw.send({ t: "mv", dx: -1, dy: 0 }, phoneClock());
    await marker(p, raw, "after");
    expect(
      p
        .applied()
        .slice(before)
        .map((e) => e.cmd),
    ).toEqual([
      ...late.filter(([, runs]) => runs).map(([m]) => m),
      { t: "mv", dx: -1, dy: 0 },
      { t: "text", s: "after" },
    ]);
  });
});
