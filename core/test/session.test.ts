// The session over the real link and a real loopback socket, with a scripted agent: the
// commands it writes, the welcome it reads, and its pings. What the agent says afterwards
// (going silent, its messages, the screen, what it plays) and disposal are in
// session-agent.test.ts.
import { describe, expect, it, vi } from "vitest";
import { BvAgentUpdate } from "../src/agent-update";
import { BvCap } from "../src/caps";
import { BvConnError, BvConnState } from "../src/conn";
import { deliver, KEY, paired, setUp, WELCOME } from "./support/session-setup";

describe("commands", () => {
  it("writes each command in its exact wire form, in call order", async () => {
    const { agent, session } = await paired();
    // Each row pairs a call with the JSON it must put on the wire. Fractions round half away from
    // zero: 2.5 gives 3 and -2.5 gives -3, where Math.round alone would give -2. Volume is capped,
    // so 104 leaves as 100. A missing button becomes left, missing modifiers an empty list and a
    // missing double false.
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
    // Messages already logged, the hello and the clipboard watch among them, are kept out of the
    // comparison by slicing from this count.
    const start = agent.messages().length;
    // The calls run back to back with nothing awaited between them, so the session itself has to
    // keep their order on the way out.
    for (const [command] of table) command();
    await vi.waitFor(() => expect(agent.messages().length).toBe(start + table.length));
    // The agent's parsed messages are turned back into JSON. Parsing keeps the order of the
    // fields, so a field written in another place fails too.
    expect(
      agent
        .messages()
        .slice(start)
        .map((m) => JSON.stringify(m)),
    ).toEqual(table.map(([, json]) => json));
  });

  it("sends only while linking or paired, and never queues", async () => {
    // Holding the answer to the relay's join keeps the session in connecting while its socket is
    // open, so that state can be tested by itself.
    const setup = await setUp({ relay: true, holdJoin: true });
    const { agent, session, clock } = setup;
    // Each tap types a numbered text that must be dropped, so one that leaks shows in the final
    // comparison which state let it out.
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
    // The first hello has already gone unanswered, so its welcome is sent by hand on the next
    // line. The option answers the hellos of the later connections.
    agent.options.welcome = WELCOME;
    await agent.send(WELCOME);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    tap(); // reconnecting
    // Without this the next join would be held as well and the session could not pair again. It
    // has to be cleared before the clock starts the reconnection.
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
    // With no link, agentUpdate still turns to running while the command itself is dropped, as the
    // empty update list at the end shows.
    session.updateAgent();
    expect(session.agentUpdate).toBe(BvAgentUpdate.running);
    session.retry();
    // The error is cleared by the retry call itself, before the new connection has paired.
    expect(session.error).toBeUndefined();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    session.type("last");
    // One log covers all the connections, so this counts the texts of the whole test. Had a
    // dropped text been queued and sent after a later pairing, the list below would differ.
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
    // The new name goes out in the update, while the device the session holds keeps its old one.
    expect(session.device.name).toBe("old name");
    await agent.nextOf("clipwatch");
    expect(agent.messages("clipwatch")).toEqual([{ t: "clipwatch", on: true }]);
  });

  it("keeps the stored name when the agent gives none and sends no clipwatch without the clipboard", async () => {
    const { agent, session, updates } = await paired({ welcome: { t: "welcome", cap: { keyhold: true } } });
    expect(session.name).toBe("");
    // An absent name leaves session.name empty, but the update keeps the saved name and system, so
    // a sparse welcome does not wipe what was stored.
    expect(updates[0].name).toBe("old name");
    expect(updates[0].os).toBe("darwin");
    // The text marks a point in the log: a clipboard watch sent on pairing would stand before it,
    // so its absence means something.
    session.type("x");
    await agent.nextOf("text");
    await session.dispose();
    expect(agent.messages("clipwatch")).toEqual([]);
  });

  // The last column is what session.name must read afterwards. A bad name leaves it empty, while a
  // bad os, cap or screens leaves the welcome's name, so the name has to be read before those
  // three.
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
    // A welcome that fails partway must have no effect outside the session: no device update goes
    // out and no clipboard watch is sent.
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
    // startView sends the first view message and setDisplay the second. nextOf counts over the
    // whole log, so the one after the reconnection is the third.
    await agent.nextOf("view", 2);
    // The agent reads this option when a hello arrives, so the shorter list has to be in place
    // before the session reconnects.
    agent.options.welcome = { ...WELCOME, screens: [{ w: 1920, h: 1080 }] };
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    // Display 1 was valid with two screens. With one listed, only index 0 is left, and the resumed
    // stream must ask for it.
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
    // The text serves as a marker: a ping sent by 4,999 ms would stand ahead of it in the log.
    session.type("sync");
    await agent.nextOf("text");
    expect(agent.messages("ping")).toEqual([]);
    clock.advance(1);
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    // On the test clock 42 ms pass between ping 1 and its pong, which is the latency expected
    // below.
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
    // Ping 4 left at 20 s and the clock stands at 25 s, so its pong gives 5,000 ms.
    await agent.send({ t: "pong", i: 4 });
    await vi.waitFor(() => expect(session.latency).toBe(5_000));
    agent.dropPhone();
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    expect(session.latency).toBeUndefined();
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    clock.advance(5_000);
    // The sixth ping in the log is the first of the new connection. It carries 6 rather than 1, so
    // its pong cannot be confused with that of a ping from before the drop.
    expect((await agent.nextOf("ping", 6)).i).toBe(6);
  });
});
