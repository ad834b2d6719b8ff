// The session over the real link and a real loopback socket, with a scripted agent: an agent
// that stops answering, the agent's messages, the screen over the wire, disposal, and what
// the computer plays.
import { describe, expect, it, vi } from "vitest";
import { BvAgentUpdate } from "../src/agent-update";
import { BvCap } from "../src/caps";
import { BvConnState } from "../src/conn";
import { BvCrypto } from "../src/crypto";
import { BvDevice } from "../src/devices";
import { FakeClock, ManualDecoder, ManualPhoneStatus } from "../src/memory";
import type { BvJsonObject } from "../src/protocol/json";
import { updateAnswerMessage } from "../src/protocol/update-answer";
import { BvViewQuality } from "../src/protocol/view";
import { BvViewProblem } from "../src/screen-stream";
import { BvSession } from "../src/session";
import { deliver, paired, type Setup, WELCOME } from "./support/session-setup";

describe("a paired link whose agent stops answering", () => {
  /** Waits until the agent has handled everything written so far. */
  let marks = 0;
  // Sends a key no other call has used and waits until it is the last key the agent received.
  // Messages arrive in order, so everything written earlier has arrived too. The counter is shared
  // by the tests, so a mark is never repeated. The mark is input itself and can therefore call for
  // a probe.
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
    // Half a second of quiet is now reached, and the input already sent is enough for the probe to
    // go out without any more.
    clock.advance(1);
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    // One probe at a time, however much input flows.
    session.type("a");
    session.moveBy(3, 3);
    // The probe left at 500 ms, so this stops 1 ms short of the 1 500 ms an answer may take.
    clock.advance(1_499);
    await flushed(setup);
    expect(agent.messages("ping")).toHaveLength(1);
    expect(session.stale).toBe(false);
    const before = setup.notified();
    clock.advance(1);
    // Staleness comes from the clock alone and is announced once. The socket stays open, so the
    // state is still paired.
    expect(session.stale).toBe(true);
    expect(setup.notified()).toBe(before + 1);
    expect(session.state).toBe(BvConnState.paired);
    // Dropped, not written: nothing piles up to run when the computer wakes.
    const written = agent.messages().length;
    session.type("late");
    session.click("left");
    session.moveBy(600, 0);
    // The pong carries the number of the open probe and ends the stale state. The clock has stood
    // still since then, so the measured round trip is 2 000 - 500 = 1 500 ms.
    await agent.send({ t: "pong", i: 1 });
    await vi.waitFor(() => expect(session.stale).toBe(false));
    session.type("b");
    // Waits for the third text, which is "b" because "late" was dropped. The slice taken below
    // shows that the click and the move were not written either.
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
    // No input is sent here, so the ping comes from the regular 5 s interval.
    clock.advance(5_000);
    await agent.nextOf("ping", 1);
    clock.advance(1_500);
    await agent.send({ t: "pong", i: 1 });
    await vi.waitFor(() => expect(session.latency).toBe(1_500));
    // 5 000 + 1 500 + 3 500 makes 10 000 ms, the time of the second regular ping.
    clock.advance(3_500);
    await agent.nextOf("ping", 2);
    // Four times the last round trip (6 s), since that is more than the shortest wait.
    clock.advance(5_999);
    await flushed(setup);
    expect(session.stale).toBe(false);
    // The last latency stays visible while the answer is merely late, and goes away with
    // staleness, 1 ms later.
    expect(session.latency).toBe(1_500);
    clock.advance(1);
    expect(session.stale).toBe(true);
    expect(session.latency).toBeUndefined();
  });

  it("drops a socket that stays stale for 15 s and links again, when it keeps trying", async () => {
    const setup = await paired({ keepTrying: true });
    const { agent, session, clock } = setup;
    // The agent has been quiet for longer than half a second, so the next input is probed without
    // further waiting.
    clock.advance(1_000);
    session.type("a");
    await agent.nextOf("ping");
    clock.advance(1_500);
    expect(session.stale).toBe(true);
    clock.advance(14_999);
    // The mark is input and is dropped while stale, so this wait is expected to time out. The
    // failure is swallowed, and the real time spent would let a socket dropped too early show
    // itself.
    await flushed(setup).catch(() => undefined);
    expect(session.state).toBe(BvConnState.paired);
    clock.advance(1);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    // Staleness belongs to the lost socket, so reconnecting starts without it.
    expect(session.stale).toBe(false);
    // Moves the fake clock past the wait before the next attempt, which would otherwise not end.
    clock.advance(700);
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    // The second hello proves that a new link was made and the old one was not revived.
    expect(agent.messages("hello")).toHaveLength(2);
  });

  it("asks at once when the app is on screen again, and links again at once when the phone is back online", async () => {
    const phone = new ManualPhoneStatus();
    const setup = await paired({}, phone);
    const { agent, session } = setup;
    // Going out of sight must not ask anything by itself; the mark gives such a ping time to
    // arrive.
    phone.set({ visible: false });
    await flushed(setup);
    expect(agent.messages("ping")).toEqual([]);
    // The clock is not advanced in this test, so the ping can only come from the app being visible
    // again.
    phone.set({ visible: true });
    expect(await agent.nextOf("ping")).toEqual({ t: "ping", i: 1 });
    phone.set({ online: false });
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.reconnecting));
    expect(session.online).toBe(false);
    // Again no time passes on the clock, so being online must end the reconnect wait itself.
    phone.set({ online: true });
    await vi.waitFor(() => expect(session.state).toBe(BvConnState.paired));
    expect(agent.messages("hello")).toHaveLength(2);
  });
});

describe("agent messages", () => {
  it("follows the clipboard, the self-update and the stream's problems", async () => {
    const setup = await paired();
    const { session } = setup;
    // Each row gives a message, the number of notifications it must cause, what to read afterwards
    // and the expected value. The rows share one session and run in order, so a row with 0
    // notifications expects what an earlier row left: a reason of 404 is refused and "no network"
    // stays.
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
    // The request shows as running at once, before the agent answers, and clears the reason of the
    // earlier failure.
    session.updateAgent();
    expect([session.agentUpdate, session.updateReason]).toEqual([BvAgentUpdate.running, undefined]);
  });

  it("mirrors the computer's clipboard and clears it on a clip without text", async () => {
    const setup = await paired();
    const { agent, session } = setup;
    await agent.send({ t: "clip", s: "from the desk" });
    // Messages cross a real socket, so the test polls for the effect and does not read it straight
    // after sending.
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
    // The welcome reports brightness support and two screens with a value each, which makes the
    // per-screen control available.
    expect(session.caps.ready(BvCap.brightnessPerScreen)).toBe(true);
    expect(await deliver(setup, { t: "brightend", brights: [], backend: "b", bright: 30 })).toBe(1);
    // The backend and the single brightness come from the answer, while the two screens of the
    // welcome stay although the answer's list is empty. Per-screen brightness is no longer ready
    // after it.
    expect([session.caps.backend, session.caps.bright, session.caps.brights.length]).toEqual(["b", 30, 2]);
    expect(session.caps.ready(BvCap.brightnessPerScreen)).toBe(false);
    const caps = session.caps;
    expect(await deliver(setup, { t: "brightend", backend: 3 })).toBe(0);
    // Compares identity: a backend of the wrong type causes no notification and leaves the very
    // same caps object in place.
    expect(session.caps).toBe(caps);
  });
});

describe("screen over the wire", () => {
  it("asks for the stream, joins sealed slices and shows the picture", async () => {
    const { agent, session, decoder } = await paired();
    // Chosen before viewing starts, so the quality travels with the first view request and sends
    // none of its own.
    session.setQuality(BvViewQuality.sharp);
    session.startView();
    expect(await agent.nextOf("view")).toEqual({ t: "view", on: true, d: 0, fps: 12, q: 72, scale: 100 });
    // The pattern repeats after 251 bytes, so the three pieces of 100 bytes differ from each other
    // and a wrong order would change the joined picture.
    const bytes = new Uint8Array(300).map((_, k) => k % 251);
    // Sent out of order on purpose. The index s, not the arrival, decides where each piece goes.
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
    // The log is read only after the agent has seen the socket end, since messages still under way
    // would be missing from it.
    await agent.waitFor(() => agent.log.at(-1)?.kind === "end", "socket end");
    // The last three entries fix the order: both stop messages must be written before the close,
    // or the agent would not receive them.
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
    // Counts connection attempts. The factory also rejects, so an unexpected attempt would open
    // nothing.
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
    // Real time, not the fake clock, gives an attempt wrongly started by start or retry the chance
    // to be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect([session.state, opened]).toEqual([BvConnState.idle, 0]);
    await session.dispose();
  });
});

describe("what the computer plays", () => {
  // A full report that the tests vary field by field. Length and position are in milliseconds, as
  // the clock is, and the second player has no id.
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
    // While playing, the time since the report is added: 10 000 + 2 500 = 12 500. Later the sum
    // would be 512 500, and the length of 200 000 caps it.
    expect(session.nowPlayingPosition()).toBe(12_500);
    clock.advance(500_000);
    expect(session.nowPlayingPosition()).toBe(200_000);

    // These three show their result without any answer from the agent. The mute was off, so
    // toggling turns it on.
    session.seek(30_000);
    session.setVolume(70);
    session.toggleMute();
    expect(session.nowPlaying).toMatchObject({ position: 30_000, volume: 70, muted: true });
    clock.advance(1_000);
    // The seek also restarts the counting, so one second later the position is 30 000 + 1 000.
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
    // A missing id costs only that player; the rest of the report is kept.
    expect(session.nowPlaying?.players).toEqual([{ id: "vlc", name: "VLC" }]);
    await deliver(setup, { ...NP, title: 7 });
    // An id of the wrong type is treated more strictly than a missing one: the whole report is
    // refused, so the title is still "Song" after both of these.
    await deliver(setup, { ...NP, title: "Other", players: [{ id: 5 }] });
    expect(session.nowPlaying?.title).toBe("Song");
    await deliver(setup, { ...NP, len: 999_999_999_999, vol: 250 });
    // A length this large is not taken over and becomes -1, while a volume of 250 is held at 100.
    // Neither makes the report fail.
    expect(session.nowPlaying).toMatchObject({ length: -1, volume: 100 });

    // Artwork is accepted only if its key equals the one in the current report, which is "k1".
    await deliver(setup, { t: "npart", art: "other", jpg: "AAAA" });
    expect(session.artwork).toBeUndefined();
    await deliver(setup, { t: "npart", art: "k1", jpg: "AAAA" });
    expect(session.artwork).toEqual({ art: "k1", jpeg: "AAAA" });
    // A report with another key drops the picture held, so it is not shown for a track it does not
    // belong to.
    await deliver(setup, { ...NP, art: "k2" });
    expect(session.artwork).toBeUndefined();
  });

  it("tells an agent without the feature from a computer without it", async () => {
    // The default welcome says nothing about these two features, and silence is read as an agent
    // too old to know them.
    const old = await paired();
    expect([old.session.caps.get(BvCap.nowPlaying), old.session.caps.get(BvCap.volume)]).toEqual([
      "agentOld",
      "agentOld",
    ]);
    // Here the agent does name both: false means the computer lacks the feature, true means it is
    // ready.
    const lacking = await paired({ welcome: { ...WELCOME, cap: { ...WELCOME.cap, np: false, vol: true } } });
    expect([lacking.session.caps.get(BvCap.nowPlaying), lacking.session.caps.get(BvCap.volume)]).toEqual([
      "hostLacks",
      "ready",
    ]);
  });
});
