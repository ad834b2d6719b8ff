// The session over the real link and a real loopback socket, with a scripted agent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BvAgentUpdate } from "../src/agent-update";
import { BvCap } from "../src/caps";
import { setRelayOrigin } from "../src/config";
import { BvConnError, BvConnState } from "../src/conn";
import { BvCrypto } from "../src/crypto";
import { BvDevice } from "../src/devices";
import { FakeClock, ManualDecoder, ManualPhoneStatus } from "../src/memory";
import { nodeSocketFactory } from "../src/node/socket";
import type { BvPhoneStatus, BvSocketFactory } from "../src/platform";
import type { BvJsonObject } from "../src/protocol/json";
import { updateAnswerMessage } from "../src/protocol/updateAnswer";
import { BvViewQuality } from "../src/protocol/view";
import { BvViewProblem } from "../src/screenStream";
import { BvSession } from "../src/session";
import { AgentDouble, type AgentDoubleOptions } from "./support/agentDouble";

const KEY = BvCrypto.b64uEncode(new Uint8Array(32).map((_, i) => i * 7));
const WELCOME = {
  t: "welcome",
  name: "studio",
  os: "linux",
  cap: { clip: true, keyhold: true, screen: true },
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Setup {
  agent: AgentDouble;
  session: BvSession;
  clock: FakeClock;
  decoder: ManualDecoder;
  updates: BvDevice[];
  notified(): number;
}

async function setUp(
  options: AgentDoubleOptions & {
    relay?: boolean;
    factory?: (real: BvSocketFactory) => BvSocketFactory;
    phone?: BvPhoneStatus;
    keepTrying?: boolean;
  } = {},
): Promise<Setup> {
  const agent = await AgentDouble.start(KEY, options);
  const clock = new FakeClock();
  const decoder = new ManualDecoder();
  const fields = { key: KEY, name: "old name", os: "darwin", persistent: false };
  let device: BvDevice;
  if (options.relay) {
    setRelayOrigin(agent.lan);
    device = new BvDevice({ ...fields, room: "ROOM42" });
  } else device = new BvDevice({ ...fields, lan: agent.lan });
  const updates: BvDevice[] = [];
  const real = nodeSocketFactory();
  const session = new BvSession(device, (d) => updates.push(d), {
    socketFactory: options.factory ? options.factory(real) : real,
    decoder: decoder.decode,
    clock,
    phone: options.phone,
    keepTrying: options.keepTrying,
  });
  let notified = 0;
  session.addListener(() => notified++);
  cleanups.push(async () => {
    await session.dispose();
    await agent.close();
  });
  return { agent, session, clock, decoder, updates, notified: () => notified };
}

async function paired(
  options: AgentDoubleOptions & { keepTrying?: boolean } = {},
  phone?: BvPhoneStatus,
): Promise<Setup> {
  const setup = await setUp({ welcome: WELCOME, ...options, phone });
  void setup.session.start();
  await vi.waitFor(() => expect(setup.session.state).toBe(BvConnState.paired));
  return setup;
}

/** Sends `message`, then a clip marker, and waits until the session has handled both. */
async function deliver(setup: Setup, message: BvJsonObject): Promise<number> {
  const before = setup.notified();
  await setup.agent.send(message);
  const marker = `sync-${Math.random()}`;
  await setup.agent.send({ t: "clip", s: marker });
  await vi.waitFor(() => expect(setup.session.hostClip).toBe(marker));
  return setup.notified() - before - 1;
}

describe("commands", () => {
  it("writes each command in its exact wire form, in call order", async () => {
    const { agent, session } = await paired();
    const table: [() => void, string][] = [
      [() => session.type("héllo\n"), '{"t":"text","s":"héllo\\n"}'],
      [() => session.key("c", ["ctrl", "shift"]), '{"t":"key","k":"c","mods":["ctrl","shift"]}'],
      [() => session.key("enter"), '{"t":"key","k":"enter","mods":[]}'],
      [() => session.media("playpause"), '{"t":"media","k":"playpause"}'],
      [() => session.click("right"), '{"t":"click","b":"right","double":false}'],
      [() => session.buttonDown(), '{"t":"down","b":"left"}'],
      [() => session.moveBy(2.5, -2.5), '{"t":"mv","dx":3,"dy":-3}'],
      [() => session.moveBy(0.4, -0.4), '{"t":"mv","dx":0,"dy":0}'],
      [() => session.buttonUp(), '{"t":"up","b":"left"}'],
      [() => session.scroll(-1.5, 7.49), '{"t":"scroll","dx":-2,"dy":7}'],
      [() => session.moveAbs(0.25, 0.75), '{"t":"mvabs","nx":0.25,"ny":0.75}'],
      [() => session.clickAbs(0.5, 0.5), '{"t":"clickabs","nx":0.5,"ny":0.5,"b":"left","double":false}'],
      [
        () => session.clickAbs(0.1, 0.2, "right", true),
        '{"t":"clickabs","nx":0.1,"ny":0.2,"b":"right","double":true}',
      ],
      [() => session.setBrightness(54.5, -1), '{"t":"bright","v":55,"bd":-1}'],
      [() => session.setBrightnessBackend("ddc"), '{"t":"brightend","be":"ddc"}'],
      [() => session.pushClipboard("copied"), '{"t":"clip","s":"copied"}'],
      [() => session.updateAgent(), '{"t":"update"}'],
      [() => session.seek(61_234.6), '{"t":"seek","pos":61235}'],
      [() => session.setVolume(104), '{"t":"vol","v":100}'],
      [() => session.toggleMute(), '{"t":"mute"}'],
      [() => session.pickPlayer("vlc"), '{"t":"player","id":"vlc"}'],
    ];
    // The welcome's clipboard watch may still be on its way.
    await agent.nextOf("clipwatch");
    const start = agent.messages().length;
    for (const [command] of table) command();
    await vi.waitFor(() => expect(agent.messages().length).toBe(start + table.length));
    expect(
      agent
        .messages()
        .slice(start)
        .map((m) => JSON.stringify(m)),
    ).toEqual(table.map(([, json]) => json));
  });

  it("sends only while linking or paired, and never queues", async () => {
    const setup = await setUp({ relay: true, holdJoin: true });
    const { agent, session, clock } = setup;
    let n = 0;
    const tap = () => session.type(`dropped ${n++}`);
    tap(); // idle
    void session.start();
    await agent.waitFor(() => agent.envelopes.some((e) => e.t === "join"), "join");
    expect(session.state).toBe(BvConnState.connecting);
    tap(); // connecting, with a socket open
    agent.releaseJoin();
    await agent.nextOf("hello");
    expect(session.state).toBe(BvConnState.linking);
    session.type("while linking");
    await agent.nextOf("text");
    agent.options.welcome = WELCOME;
    await agent.send(WELCOME);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    tap(); // reconnecting
    agent.options.holdJoin = false;
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    agent.sendEnvelope({ t: "closed" });
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.closed));
    tap(); // closed
    session.retry();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    agent.sendEnvelope({ t: "error", error: "room_full" });
    await vi.waitFor(() => expect(session.error).toBe(BvConnError.roomFull));
    expect(session.state).toBe(BvConnState.error);
    tap(); // error
    session.updateAgent();
    expect(session.agentUpdate).toBe(BvAgentUpdate.running);
    session.retry();
    expect(session.error).toBeUndefined();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    session.type("last");
    await vi.waitFor(() => expect(agent.messages("text").length).toBe(2));
    expect(agent.messages("text").map((m) => m.s)).toEqual(["while linking", "last"]);
    expect(agent.messages("update")).toEqual([]);
  });
});

describe("welcome", () => {
  it("pairs the link, stores the reported name and asks for the clipboard", async () => {
    const { agent, session, updates } = await paired();
    expect([session.name, session.os]).toEqual(["studio", "linux"]);
    expect(session.caps.ready(BvCap.clipboard)).toBe(true);
    expect(updates.map((d) => [d.name, d.os, d.key])).toEqual([["studio", "linux", KEY]]);
    expect(session.device.name).toBe("old name");
    await agent.nextOf("clipwatch");
    expect(agent.messages("clipwatch")).toEqual([{ t: "clipwatch", on: true }]);
  });

  it("keeps the stored name when the agent gives none and sends no clipwatch without the clipboard", async () => {
    const { agent, session, updates } = await paired({ welcome: { t: "welcome", cap: { keyhold: true } } });
    expect(session.name).toBe("");
    expect(updates[0].name).toBe("old name");
    expect(updates[0].os).toBe("darwin");
    session.type("x");
    await agent.nextOf("text");
    await session.dispose();
    expect(agent.messages("clipwatch")).toEqual([]);
  });

  it.each([
    // What was read before the bad field stays, unannounced.
    ["name as a number", { name: 5 }, ""],
    ["os as a list", { os: [] }, WELCOME.name],
    ["cap as a list", { cap: ["clip"] }, WELCOME.name],
    ["screens as an object", { screens: { w: 1 } }, WELCOME.name],
  ])("with %s leaves the link linking", async (_label, bad, name) => {
    const setup = await setUp();
    const { agent, session, updates } = setup;
    void session.start();
    await agent.nextOf("hello");
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.linking));
    expect(await deliver(setup, { ...WELCOME, ...bad })).toBe(0);
    expect(session.state).toBe(BvConnState.linking);
    expect([session.name, updates.length, agent.messages("clipwatch").length]).toEqual([name, 0, 0]);
  });

  it("resets a display the agent no longer lists and resumes the stream after a reconnection", async () => {
    const two = {
      ...WELCOME,
      screens: [
        { w: 1920, h: 1080 },
        { w: 1280, h: 1024 },
      ],
    };
    const { agent, session, clock } = await paired({ welcome: two });
    session.startView();
    session.setDisplay(1);
    await agent.nextOf("view", 2);
    agent.options.welcome = { ...WELCOME, screens: [{ w: 1920, h: 1080 }] };
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    expect(session.display).toBe(0);
    const resumed = await agent.nextOf("view", 3);
    expect(resumed).toEqual({ t: "view", on: true, d: 0, fps: 8, q: 55, scale: 65 });
    // After the new hello: the clipboard watch first, then the stream again.
    const sinceHello = agent.messages().slice(agent.messages().lastIndexOf(agent.messages("hello")[1]));
    expect(sinceHello.map((m) => m.t)).toEqual(["hello", "clipwatch", "view"]);
  });
});

describe("pings", () => {
  it("pings every 5 s once paired and measures the round trip", async () => {
    const setup = await paired();
    const { agent, session, clock } = setup;
    clock.advance(4_999);
    // Heard just now: input goes without a probe, and no ping has left yet.
    await deliver(setup, { t: "clip", s: "now" });
    session.type("sync");
    await agent.nextOf("text");
    expect(agent.messages("ping")).toEqual([]);
    clock.advance(1);
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    clock.advance(42);
    const before = setup.notified();
    await agent.send({ t: "pong", i: 1 });
    await vi.waitFor(() => expect(session.latency).toBe(42));
    expect(setup.notified()).toBe(before + 1);
    // A duplicate, an unknown and a wrong-typed pong are ignored without a word.
    expect(await deliver(setup, { t: "pong", i: 1 })).toBe(0);
    expect(await deliver(setup, { t: "pong", i: 99 })).toBe(0);
    expect(await deliver(setup, { t: "pong", i: "2" })).toBe(0);
    expect(session.latency).toBe(42);
  });

  it("ignores a pong whose ping expired, keeps counting across reconnections and clears latency", async () => {
    const setup = await paired();
    const { agent, session, clock } = setup;
    clock.advance(5_000); // ping 1 at 5 s
    await agent.nextOf("ping", 1);
    for (let k = 2; k <= 5; k++) {
      // pings 2..5; ping 5 at 25 s prunes 1 (20 s old). The agent keeps talking, so the link stays live.
      clock.advance(5_000);
      await agent.nextOf("ping", k);
      await deliver(setup, { t: "clip", s: `at ${k}` });
    }
    expect(await deliver(setup, { t: "pong", i: 1 })).toBe(0);
    await agent.send({ t: "pong", i: 4 });
    await vi.waitFor(() => expect(session.latency).toBe(5_000));
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    expect(session.latency).toBeUndefined();
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    clock.advance(5_000);
    expect((await agent.nextOf("ping", 6)).i).toBe(6);
  });
});

describe("a paired link whose agent stops answering", () => {
  /** Waits until the agent has handled everything written so far. */
  let marks = 0;
  async function flushed(setup: Setup): Promise<void> {
    const k = `mark${++marks}`;
    setup.session.key(k);
    await vi.waitFor(() => expect(setup.agent.messages("key").at(-1)?.k).toBe(k));
  }

  it("probes after input once the agent is quiet, goes stale without an answer, drops input, and lives again on a pong", async () => {
    const setup = await paired();
    const { agent, session, clock } = setup;
    session.type("fresh");
    await flushed(setup);
    clock.advance(499);
    await flushed(setup);
    // The agent spoke (its welcome) less than half a second ago: no probe yet.
    expect(agent.messages("ping")).toEqual([]);
    clock.advance(1);
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    // One probe at a time, however much input flows.
    session.type("a");
    session.moveBy(3, 3);
    clock.advance(1_499);
    await flushed(setup);
    expect(agent.messages("ping")).toHaveLength(1);
    expect(session.stale).toBe(false);
    const before = setup.notified();
    clock.advance(1);
    expect(session.stale).toBe(true);
    expect(setup.notified()).toBe(before + 1);
    expect(session.state).toBe(BvConnState.paired);
    // Dropped, not written: nothing piles up to run when the computer wakes.
    const written = agent.messages().length;
    session.type("late");
    session.click("left");
    session.moveBy(600, 0);
    await agent.send({ t: "pong", i: 1 });
    await vi.waitFor(() => expect(session.stale).toBe(false));
    session.type("b");
    await agent.nextOf("text", 3);
    expect(
      agent
        .messages()
        .slice(written)
        .map((m) => m.t),
    ).toEqual(["text"]);
    expect(agent.messages("text").map((m) => m.s)).toEqual(["fresh", "a", "b"]);
    expect(session.latency).toBe(1_500);
  });

  it("is seen stale at the regular ping without input, after four round trips when the link is slow, and hides the latency", async () => {
    const setup = await paired();
    const { agent, session, clock } = setup;
    clock.advance(5_000);
    await agent.nextOf("ping", 1);
    clock.advance(1_500);
    await agent.send({ t: "pong", i: 1 });
    await vi.waitFor(() => expect(session.latency).toBe(1_500));
    clock.advance(3_500);
    await agent.nextOf("ping", 2);
    // Four times the last round trip (6 s), since that is more than the shortest wait.
    clock.advance(5_999);
    await flushed(setup);
    expect(session.stale).toBe(false);
    expect(session.latency).toBe(1_500);
    clock.advance(1);
    expect(session.stale).toBe(true);
    expect(session.latency).toBeUndefined();
  });

  it("drops a socket that stays stale for 15 s and links again, when it keeps trying", async () => {
    const setup = await paired({ keepTrying: true });
    const { agent, session, clock } = setup;
    clock.advance(1_000);
    session.type("a");
    await agent.nextOf("ping");
    clock.advance(1_500);
    expect(session.stale).toBe(true);
    clock.advance(14_999);
    await flushed(setup).catch(() => undefined);
    expect(session.state).toBe(BvConnState.paired);
    clock.advance(1);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    expect(session.stale).toBe(false);
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    expect(agent.messages("hello")).toHaveLength(2);
  });

  it("asks at once when the app is on screen again, and links again at once when the phone is back online", async () => {
    const phone = new ManualPhoneStatus();
    const setup = await paired({}, phone);
    const { agent, session } = setup;
    phone.set({ visible: false });
    await flushed(setup);
    expect(agent.messages("ping")).toEqual([]);
    phone.set({ visible: true });
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    phone.set({ online: false });
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    expect(session.online).toBe(false);
    phone.set({ online: true });
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    expect(agent.messages("hello")).toHaveLength(2);
  });
});

describe("agent messages", () => {
  it("follows the clipboard, the self-update and the stream's problems", async () => {
    const setup = await paired();
    const { session } = setup;
    const cases: [BvJsonObject, number, () => unknown, unknown][] = [
      [{ t: "updating" }, 1, () => session.agentUpdate, BvAgentUpdate.running],
      [
        { t: "updated", current: true, v: "1.4.0" },
        1,
        () => [session.agentUpdate, session.agentVersion],
        ["alreadyCurrent", "1.4.0"],
      ],
      [
        updateAnswerMessage({ kind: "nonePublished", v: "1.4.0" }),
        1,
        () => [session.agentUpdate, session.agentVersion],
        ["nonePublished", "1.4.0"],
      ],
      // "none" means something only beside "current".
      [{ t: "updated", none: true, v: "1.5.0" }, 1, () => session.agentUpdate, BvAgentUpdate.done],
      [{ t: "updated" }, 1, () => [session.agentUpdate, session.agentVersion], ["done", undefined]],
      [{ t: "updated", current: "yes" }, 0, () => session.agentUpdate, BvAgentUpdate.done],
      [
        { t: "updateerr", reason: "no network" },
        1,
        () => [session.agentUpdate, session.updateReason],
        ["failed", "no network"],
      ],
      [{ t: "updateerr", reason: 404 }, 0, () => session.updateReason, "no network"],
      [{ t: "viewerr", reason: "unsupported" }, 1, () => session.viewProblem, BvViewProblem.unsupported],
      [{ t: "viewerr", reason: "grab failed" }, 1, () => session.viewProblem, BvViewProblem.captureFailed],
      [{ t: "viewerr", reason: false }, 0, () => session.viewProblem, BvViewProblem.captureFailed],
      [{ t: "hello" }, 0, () => session.name, "studio"],
      [{ t: "welcomed" }, 0, () => session.state, BvConnState.paired],
    ];
    for (const [message, notifies, read, expected] of cases) {
      expect(await deliver(setup, message), JSON.stringify(message)).toBe(notifies);
      expect(read(), JSON.stringify(message)).toEqual(expected);
    }
    session.updateAgent();
    expect([session.agentUpdate, session.updateReason]).toEqual([BvAgentUpdate.running, undefined]);
  });

  it("mirrors the computer's clipboard and clears it on a clip without text", async () => {
    const setup = await paired();
    const { agent, session } = setup;
    await agent.send({ t: "clip", s: "from the desk" });
    await vi.waitFor(() => expect(session.hostClip).toBe("from the desk"));
    await agent.send({ t: "clip", s: 7 });
    await agent.send({ t: "clip" });
    await vi.waitFor(() => expect(session.hostClip).toBeUndefined());
  });

  it("changes the brightness method from the agent's answer", async () => {
    const welcome = {
      ...WELCOME,
      cap: { ...WELCOME.cap, bright: true },
      brights: [{ v: 1 }, { v: 2 }],
      backend: "a",
    };
    const setup = await paired({ welcome });
    const { session } = setup;
    expect(session.caps.ready(BvCap.brightnessPerScreen)).toBe(true);
    expect(await deliver(setup, { t: "brightend", brights: [], backend: "b", bright: 30 })).toBe(1);
    expect([session.caps.backend, session.caps.bright, session.caps.brights.length]).toEqual(["b", 30, 2]);
    expect(session.caps.ready(BvCap.brightnessPerScreen)).toBe(false);
    const caps = session.caps;
    expect(await deliver(setup, { t: "brightend", backend: 3 })).toBe(0);
    expect(session.caps).toBe(caps);
  });
});

describe("screen over the wire", () => {
  it("asks for the stream, joins sealed slices and shows the picture", async () => {
    const { agent, session, decoder } = await paired();
    session.setQuality(BvViewQuality.sharp);
    session.startView();
    expect(await agent.nextOf("view")).toEqual({ t: "view", on: true, d: 0, fps: 12, q: 72, scale: 100 });
    const bytes = new Uint8Array(300).map((_, k) => k % 251);
    for (const s of [2, 0, 1])
      await agent.send({
        t: "f",
        i: 5,
        n: 3,
        s,
        d: BvCrypto.b64uEncode(bytes.subarray(s * 100, s * 100 + 100)),
      });
    await vi.waitFor(() => expect(decoder.waiting).toBe(1));
    const picture = decoder.finish();
    await vi.waitFor(() => expect(session.frame).toBe(picture));
    expect(Array.from(decoder.requests[0])).toEqual(Array.from(bytes));
  });
});

describe("dispose", () => {
  it("tells the agent to stop the stream and the clipboard watch before the socket closes", async () => {
    const { agent, session } = await paired();
    session.startView();
    await agent.nextOf("view");
    await session.dispose();
    await agent.waitFor(() => agent.log.at(-1)?.kind === "end", "socket end");
    const tail = agent.log.slice(-3);
    expect(tail).toEqual([
      { kind: "message", message: { t: "view", on: false } },
      { kind: "message", message: { t: "clipwatch", on: false } },
      { kind: "end" },
    ]);
  });

  it("stays idle with a key that cannot seal, and retry does nothing", async () => {
    const device = new BvDevice({
      key: "tooShort",
      name: "",
      os: "",
      persistent: false,
      lan: "http://127.0.0.1:9",
    });
    let opened = 0;
    const session = new BvSession(device, () => {}, {
      socketFactory: () => {
        opened++;
        return Promise.reject(new Error("unused"));
      },
      decoder: new ManualDecoder().decode,
      clock: new FakeClock(),
    });
    await session.start();
    session.retry();
    await new Promise((r) => setTimeout(r, 20));
    expect([session.state, opened]).toEqual([BvConnState.idle, 0]);
    await session.dispose();
  });
});

describe("what the computer plays", () => {
  const NP = {
    t: "np",
    players: [{ id: "vlc", name: "VLC" }, { name: "no id" }],
    player: "vlc",
    title: "Song",
    artist: "Band",
    album: "Album",
    len: 200_000,
    pos: 10_000,
    playing: true,
    seek: true,
    next: true,
    prev: false,
    art: "k1",
    vol: 40,
    mute: false,
  };

  it("keeps the agent's report, moves the position while playing, and shows asked changes at once", async () => {
    const setup = await paired();
    const { session, clock } = setup;
    expect(session.nowPlaying).toBeUndefined();
    await deliver(setup, { ...NP, players: [{ id: "vlc", name: "VLC" }] });
    expect(session.nowPlaying).toMatchObject({
      title: "Song",
      length: 200_000,
      volume: 40,
      canPrevious: false,
    });
    clock.advance(2_500);
    expect(session.nowPlayingPosition()).toBe(12_500);
    clock.advance(500_000);
    expect(session.nowPlayingPosition()).toBe(200_000);

    session.seek(30_000);
    session.setVolume(70);
    session.toggleMute();
    expect(session.nowPlaying).toMatchObject({ position: 30_000, volume: 70, muted: true });
    clock.advance(1_000);
    expect(session.nowPlayingPosition()).toBe(31_000);

    // Paused: the position stands still.
    await deliver(setup, { ...NP, playing: false, pos: 40_000 });
    clock.advance(5_000);
    expect(session.nowPlayingPosition()).toBe(40_000);
  });

  it("drops players without an id, a report with a wrong-typed field, and artwork of another track", async () => {
    const setup = await paired();
    const { session } = setup;
    await deliver(setup, NP);
    expect(session.nowPlaying?.players).toEqual([{ id: "vlc", name: "VLC" }]);
    await deliver(setup, { ...NP, title: 7 });
    await deliver(setup, { ...NP, title: "Other", players: [{ id: 5 }] });
    expect(session.nowPlaying?.title).toBe("Song");
    await deliver(setup, { ...NP, len: 999_999_999_999, vol: 250 });
    expect(session.nowPlaying).toMatchObject({ length: -1, volume: 100 });

    await deliver(setup, { t: "npart", art: "other", jpg: "AAAA" });
    expect(session.artwork).toBeUndefined();
    await deliver(setup, { t: "npart", art: "k1", jpg: "AAAA" });
    expect(session.artwork).toEqual({ art: "k1", jpeg: "AAAA" });
    await deliver(setup, { ...NP, art: "k2" });
    expect(session.artwork).toBeUndefined();
  });

  it("tells an agent without the feature from a computer without it", async () => {
    const old = await paired();
    expect([old.session.caps.get(BvCap.nowPlaying), old.session.caps.get(BvCap.volume)]).toEqual([
      "agentOld",
      "agentOld",
    ]);
    const lacking = await paired({ welcome: { ...WELCOME, cap: { ...WELCOME.cap, np: false, vol: true } } });
    expect([lacking.session.caps.get(BvCap.nowPlaying), lacking.session.caps.get(BvCap.volume)]).toEqual([
      "hostLacks",
      "ready",
    ]);
  });
});
