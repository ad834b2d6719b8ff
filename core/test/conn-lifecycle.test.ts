// The phone's link (BvConn) from opening to disposal: its opening limits, a local agent, what
// dispose() ends, the binding of what it sends, and the link that keeps trying.
import {
  type BvConn,
  BvConnError,
  BvConnState,
  BvConnWait,
  type BvJsonObject,
  type BvSocketFactory,
  BvTarget,
  ManualPhoneStatus,
  setRelayOrigin,
} from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { describe, expect, it, vi } from "vitest";
import type { RelayPeer } from "./support";
import {
  clock,
  freePort,
  HELLO,
  KEY,
  key,
  lanTarget,
  linkViaRelay,
  makeConn,
  openHello,
  relay,
  relayHoldingHandshakes,
  relayTarget,
  sealed,
  settle,
  silentServer,
  useLinkTests,
} from "./support/link-setup";

// The tests read the shared clock and relay directly and count relay.peers from zero, so each one
// relies on starting with no earlier peers and no timers left pending.
useLinkTests();

describe("BvConn opening limits", () => {
  it.each([
    ["relay", BvConnError.unreachable],
    ["lan", BvConnError.lanUnreachable],
  ])("a %s endpoint that never completes the handshake fails after 12 s", async (kind, reason) => {
    const silent = await silentServer();
    // The relay's address is a setting shared by the whole module, while a LAN target carries its
    // own origin, so only the relay case has to redirect it, and must do so before connecting.
    if (kind === "relay") setRelayOrigin(silent.origin);
    const rec = makeConn(kind === "relay" ? relayTarget() : lanTarget(silent.origin));
    void rec.conn.connect();
    // The clock may move only once the server has accepted the connection; otherwise the limit
    // could pass before the attempt is really under way.
    await vi.waitFor(() => expect(silent.accepted()).toBe(1));
    // One millisecond short of the limit the link must still be connecting; the single millisecond
    // added below completes 12,000 and fails it.
    clock.advance(11_999);
    await settle();
    expect(rec.conn.state).toBe(BvConnState.connecting);
    clock.advance(1);
    await vi.waitFor(() => expect(rec.errors).toEqual([reason]));
    expect(rec.states).toEqual(["connecting", "error"]);
  });

  it("closes a socket that opens after the limit", async () => {
    await relayHoldingHandshakes();
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    await vi.waitFor(() => expect(relay.heldHandshakes).toBe(1));
    // The limit passes while the relay still holds the handshake, so the link has already failed
    // when the socket finally opens.
    clock.advance(12_000);
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    relay.releaseHandshakes();
    const late = await relay.nextPeer();
    await late.ended;
    // The late socket is closed without a join being sent on it, and its opening does not move the
    // link out of the error state.
    expect(late.received).toEqual([]);
    expect(rec.states).toEqual(["connecting", "error"]);
  });

  it("an unreachable LAN agent fails with lanUnreachable", async () => {
    // Nothing listens on a free port, so the connection is refused straight away and the clock
    // does not have to reach the opening limit.
    const rec = makeConn(lanTarget(`http://127.0.0.1:${await freePort()}`));
    await rec.conn.connect();
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.lanUnreachable]));
    expect(rec.states).toEqual(["connecting", "error"]);
  });
});

describe("BvConn to a local agent", () => {
  it("links on open without a join and keeps counting attempts across drops", async () => {
    const rec = makeConn(lanTarget());
    void rec.conn.connect();
    let peer = await relay.nextPeer();
    expect(await openHello(peer)).toEqual(HELLO);
    // The hello is the only frame so far: a local agent has no room to join and sends no "joined"
    // to wait for.
    expect(peer.received).toHaveLength(1);
    rec.conn.markPaired();
    for (const [attempt, delay] of [
      [1, 700],
      [2, 1_200],
      [3, 2_000],
    ]) {
      // Every socket in this loop opens and says its hello, yet the next delay still grows from
      // 700 to 1,200 to 2,000. Over a relay "joined" sets the count back to 0; a local agent has
      // no such answer, so an open socket alone does not reset it.
      peer.drop();
      await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]));
      expect(rec.conn.attempt).toBe(attempt);
      clock.advance(delay);
      peer = await relay.nextPeer();
      expect(await openHello(peer)).toEqual(HELLO);
    }
    // Reconnecting leads back to linking, not to paired: the earlier markPaired() does not carry
    // over to a new socket.
    await vi.waitFor(() => expect(rec.conn.state).toBe(BvConnState.linking));
    expect(rec.errors).toEqual([]);
  });
});

describe("BvConn.dispose()", () => {
  it("emits nothing afterwards, not even for a frame being opened", async () => {
    // Declared ahead of the factory because the two need each other: the factory disposes the
    // link, and the link is created with the factory.
    let conn: BvConn | undefined;
    const base = nodeSocketFactory();
    // Disposes right after the link has taken a data frame, while its payload is being opened.
    const factory: BvSocketFactory = async (url, options) => {
      const socket = await base(url, options);
      return {
        send: (text) => socket.send(text),
        close: () => socket.close(),
        onEnd: (listener) => socket.onEnd(listener),
        onFrame: (listener) =>
          socket.onFrame((data) => {
            // The link's own listener runs first and starts opening the payload, which is
            // asynchronous. Disposing right after it means the opened message arrives at a link
            // that is already gone, which is the race under test.
            listener(data);
            // Only data frames trigger the disposal. The relay's "joined" has to pass through
            // untouched, or the link would never get as far as the welcome.
            if (String(data).includes('"data"')) void conn?.dispose();
          }),
      };
    };
    const rec = makeConn(relayTarget(), factory);
    conn = rec.conn;
    const peer = await linkViaRelay(rec);
    await settle();
    // Copied, because rec.states goes on collecting; comparing the array with itself would prove
    // nothing.
    const before = [...rec.states];
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome" }) });
    await peer.ended;
    // After disposal these three calls must have no effect: no state change, no second socket at
    // the relay, no command.
    rec.conn.markPaired();
    void rec.conn.connect();
    void rec.conn.send({ t: "late" });
    await settle();
    expect(rec.commands).toEqual([]);
    expect(rec.states).toEqual(before);
    expect(relay.peers).toHaveLength(1);
    // Disposing again is allowed and still resolves.
    await rec.conn.dispose();
    await rec.conn.dispose();
  });

  it("closes a socket that finishes opening after dispose and reports no failure", async () => {
    await relayHoldingHandshakes();
    const rec = makeConn(relayTarget());
    // The promise is kept so that the test can show connect() settles even though dispose()
    // overtook it.
    const connecting = rec.conn.connect();
    await vi.waitFor(() => expect(relay.heldHandshakes).toBe(1));
    await rec.conn.dispose();
    relay.releaseHandshakes();
    const late = await relay.nextPeer();
    await late.ended;
    await connecting;
    // Goes well past the 12 s opening limit, whose timer must not report a failure for a link that
    // was disposed.
    clock.advance(20_000);
    await settle();
    expect(late.received).toEqual([]);
    expect(rec.errors).toEqual([]);
    // Disposal itself emits no state, so "connecting" remains the last one seen.
    expect(rec.states).toEqual(["connecting"]);
  });
});

describe("BvConn binding", () => {
  /** Opens the next data frame of `peer`. */
  const nextSealed = (peer: RelayPeer) => openHello(peer);

  it("stamps each message with the session value of the welcome that answered this socket's hello", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    // The hello travels sealed inside a data frame, so the test picks that frame out and opens it
    // with the shared key to learn which bind value this socket drew.
    const helloFrame = peer.received.find((f) => (f as BvJsonObject).t === "data") as BvJsonObject;
    const challenge = (await key.open(helloFrame.payload as string)).bind as string;

    // Welcomes that do not answer this hello bind nothing.
    for (const welcome of [
      { t: "welcome" },
      { t: "welcome", sid: "s1" },
      { t: "welcome", sid: "s1", bind: "another hello" },
      { t: "welcome", sid: 7, bind: challenge },
      { t: "pong", sid: "s1", bind: challenge },
    ]) {
      // In turn these lack both fields, lack bind, carry a foreign bind, have a sid that is not a
      // string, and have the right fields under the wrong type. Each is still delivered as a
      // command; only the binding is withheld.
      peer.sendJson({ t: "data", payload: await sealed(welcome) });
      await vi.waitFor(() => expect(rec.commands.at(-1)).toEqual(welcome));
      await rec.conn.send({ t: "mv", dx: 1 });
      // The exact comparison shows that no sid, seq or ms was added.
      expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 1 });
    }

    const count = rec.commands.length;
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", sid: "s1", bind: challenge }) });
    await vi.waitFor(() => expect(rec.commands.length).toBe(count + 1));
    clock.advance(1_234);
    // Read once for both messages: the clock stands still between the sends, so both carry the
    // same millisecond value.
    const at = Math.floor(clock.nowMicros() / 1000);
    await rec.conn.send({ t: "mv", dx: 2 });
    await rec.conn.send({ t: "click", b: "left" });
    // The count starts at 1 although five messages went out before, because unbound messages do
    // not use up numbers.
    expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 2, sid: "s1", seq: 1, ms: at });
    expect(await nextSealed(peer)).toEqual({ t: "click", b: "left", sid: "s1", seq: 2, ms: at });

    // A new socket draws a new challenge; until its welcome nothing is bound, and the count goes on.
    rec.conn.markPaired();
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    clock.advance(700);
    peer = await relay.nextPeer();
    // Takes the join off the queue so that the next frame read is the hello.
    await peer.next();
    peer.sendJson({ t: "joined" });
    const second = await nextSealed(peer);
    // HELLO matches whatever the bind value is, so the line below has to check separately that the
    // challenge is a new one.
    expect(second).toEqual(HELLO);
    expect(second.bind).not.toBe(challenge);
    await rec.conn.send({ t: "mv", dx: 3 });
    // The session value s1 is not reused here, because the binding belongs to the socket and not
    // to the link.
    expect(await nextSealed(peer)).toEqual({ t: "mv", dx: 3 });
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", sid: "s2", bind: second.bind }) });
    await vi.waitFor(() => expect(rec.commands.at(-1)?.sid).toBe("s2"));
    await rec.conn.send({ t: "mv", dx: 4 });
    // The sequence runs on across sessions: 1 and 2 went out under s1, the unbound message took no
    // number, so the first message under s2 is 3.
    expect(await nextSealed(peer)).toMatchObject({ t: "mv", dx: 4, sid: "s2", seq: 3 });
  });
});

describe("BvConn that keeps trying (someone is looking at it)", () => {
  // The p=1 in the fragment makes this the remembered kind of target; relayTarget() stands for the
  // one-time kind. The outcome table below depends on the difference.
  const remembered = () => BvTarget.parse(`https://relay.example/r/ABCD#k=${KEY}&p=1`)!;
  // A default parameter is evaluated on every call, so tests that pass no phone do not share one.
  const keep = (phone = new ManualPhoneStatus()) => ({ keepTrying: true, phone });

  /** Points the link at a port where nothing listens; returns the way back to the relay. */
  async function relayDown(): Promise<() => void> {
    // The relay itself keeps running; only the address the link will use changes. Calling the
    // returned function is therefore enough to make the next attempt succeed.
    setRelayOrigin(`http://127.0.0.1:${await freePort()}`);
    return () => setRelayOrigin(relay.origin);
  }

  /** Waits until the link has settled on its next attempt, `delay` ms from now. */
  async function nextAttemptIn(delay: number): Promise<void> {
    // Refusals come from real sockets and take real time, hence the polling, while the retry
    // timers move only with clock.advance(). Comparing the whole list also proves that exactly one
    // timer is pending.
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]));
  }

  it("rides out refused sockets on the back-off schedule, first connection included, and joins once the relay is back", async () => {
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep());
    void rec.conn.connect();
    // Each pass finds the delay pending and then lets it run out, which starts another refused
    // attempt. The last step of 5,000 repeats from then on.
    for (const delay of [700, 1_200, 2_000, 3_500, 5_000, 5_000]) {
      await nextAttemptIn(delay);
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(rec.conn.wait).toBe(BvConnWait.unreachable);
      clock.advance(delay);
    }
    await nextAttemptIn(5_000);
    // The address is restored while the seventh wait is still pending, so the attempt that the
    // next advance starts is the first to reach the relay.
    back();
    clock.advance(5_000);
    const peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.sendJson({ t: "joined" });
    expect(await openHello(peer)).toEqual(HELLO);
    expect(rec.conn.wait).toBeUndefined();
    expect(rec.conn.attempt).toBe(0);
    expect(rec.errors).toEqual([]);
    // Seven refusals leave a single "reconnecting": states are reported when they change, not once
    // per attempt. The waits below follow the same rule.
    expect(rec.states).toEqual(["connecting", "reconnecting", "linking"]);
    expect(rec.waits).toEqual([BvConnWait.unreachable, undefined]);
  });

  // A wait means the link goes on trying, an error means it stops and reports it, and "closed"
  // means it ends without an error.
  type Outcome = { wait: BvConnWait } | { error: BvConnError } | "closed";
  // For no_such_room and "closed" the target decides: a remembered one that linked before waits
  // for the computer, a one-time one ends. A remembered target that never linked also fails on
  // no_such_room. room_full and evicted are final even for a remembered target that has linked,
  // while relay_busy and the unreadable code 42 are retried.
  it.each<[string | number, "remembered" | "one-time", boolean, Outcome]>([
    // [relay's answer, target, linked before, what follows]
    ["relay_busy", "one-time", false, { wait: BvConnWait.unreachable }],
    [42, "one-time", true, { wait: BvConnWait.unreachable }],
    ["no_such_room", "remembered", true, { wait: BvConnWait.computerAway }],
    ["no_such_room", "remembered", false, { error: BvConnError.noSuchRoom }],
    ["no_such_room", "one-time", true, { error: BvConnError.noSuchRoom }],
    ["room_full", "remembered", true, { error: BvConnError.roomFull }],
    // The agent turned this phone away: its key does not open there, so trying again cannot help.
    ["evicted", "remembered", true, { error: BvConnError.unreachable }],
    ["closed", "remembered", true, { wait: BvConnWait.computerAway }],
    ["closed", "one-time", true, "closed"],
  ])("%j to a %s target (linked before: %s) gives %j", async (answer, kind, linkedBefore, outcome) => {
    const rec = makeConn(kind === "remembered" ? remembered() : relayTarget(), undefined, keep());
    let peer: RelayPeer;
    // A link that was up before gets the relay's answer on its second socket, after a drop and the
    // first 700 ms step; otherwise the answer comes on the very first one.
    if (linkedBefore) {
      peer = await linkViaRelay(rec);
      peer.drop();
      await nextAttemptIn(700);
      clock.advance(700);
    } else void rec.conn.connect();
    peer = await relay.nextPeer();
    await peer.next();
    // "closed" is a message type of its own, not an error code, so it cannot go through the error
    // frame.
    peer.sendJson(answer === "closed" ? { t: "closed" } : { t: "error", error: answer });
    await peer.ended;
    // The typeof test must come first, since the in operator throws on a string and the outcome
    // may be "closed".
    if (typeof outcome === "object" && "wait" in outcome) {
      await vi.waitFor(() => expect(rec.conn.wait).toBe(outcome.wait));
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(rec.errors).toEqual([]);
      expect(clock.pendingDelays()).toHaveLength(1);
    } else {
      await vi.waitFor(() => expect(rec.conn.state).not.toBe(BvConnState.reconnecting));
      expect(rec.conn.state).toBe(outcome === "closed" ? BvConnState.closed : BvConnState.error);
      expect(rec.errors).toEqual(outcome === "closed" ? [] : [outcome.error]);
      // No timer may survive a final outcome, neither a retry nor a ping.
      expect(clock.pendingDelays()).toEqual([]);
    }
  });

  it("waits for an away computer in the relay's join, counting that wait as part of the pause", async () => {
    const rec = makeConn(remembered(), undefined, keep());
    let peer = await linkViaRelay(rec);
    peer.sendJson({ t: "closed" });
    await nextAttemptIn(700);
    clock.advance(700);
    peer = await relay.nextPeer();
    await peer.next();
    // The relay held the join 5 s before it said no agent came: the next join goes at once.
    clock.advance(5_000);
    peer.sendJson({ t: "error", error: "no_such_room" });
    // The second step of the schedule is 1,200 ms. The 5,000 ms spent inside the join already
    // exceed it, so nothing is left to wait.
    await nextAttemptIn(0);
    clock.advance(0);
    peer = await relay.nextPeer();
    await peer.next();
    // Answered at once: the full step of the schedule.
    peer.sendJson({ t: "error", error: "no_such_room" });
    // The pause of 0 still used up the 1,200 step, so the schedule moves on to its third, 2,000.
    await nextAttemptIn(2_000);
    expect(rec.conn.wait).toBe(BvConnWait.computerAway);
  });

  it("pauses while offline or hidden, drops its socket offline, and tries at once when the phone is back or on screen", async () => {
    const phone = new ManualPhoneStatus();
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep(phone));
    void rec.conn.connect();
    await nextAttemptIn(700);
    phone.set({ online: false });
    clock.advance(60_000);
    await settle();
    // Still 1 after a minute: going offline stopped the pending 700 ms retry, which would
    // otherwise have failed and raised the count.
    expect(rec.conn.attempt).toBe(1);
    back();
    // Back online while still hidden: nothing yet.
    phone.set({ visible: false });
    phone.set({ online: true });
    await settle();
    // An attempt needs the phone both online and visible, so coming online while hidden opens
    // nothing.
    expect(relay.peers).toHaveLength(0);
    phone.set({ visible: true });
    // The clock is not advanced here, so this peer can only come from an attempt made at once.
    let peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    // Online again while a retry is pending, long before it is due: the attempt is now.
    peer.drop();
    // The join set the count back to 0, so 1 shows that the link has noticed the drop and has its
    // retry pending.
    await vi.waitFor(() => expect(rec.conn.attempt).toBe(1));
    phone.set({ online: false });
    phone.set({ online: true });
    peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    // Hidden and shown again while linked: nothing to do.
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    phone.set({ visible: false });
    phone.set({ visible: true });
    await settle();
    // Still the second socket: being hidden while linked does not close it, and being shown again
    // does not open another.
    expect(relay.peers).toHaveLength(2);
    // Offline while linked: the socket cannot carry anything now, so it goes, and the link waits.
    phone.set({ online: false });
    await peer.ended;
    expect(rec.conn.state).toBe(BvConnState.reconnecting);
    clock.advance(60_000);
    await settle();
    // A minute offline covers every step of the schedule, and still no third socket is opened.
    expect(relay.peers).toHaveLength(2);
    phone.set({ online: true });
    expect(await (await relay.nextPeer()).next()).toEqual({ t: "join", room: "ABCD" });
    expect(rec.errors).toEqual([]);
  });

  it("retry() tries now instead of waiting, then keeps the schedule", async () => {
    const back = await relayDown();
    const rec = makeConn(relayTarget(), undefined, keep());
    void rec.conn.connect();
    await nextAttemptIn(700);
    clock.advance(700);
    await nextAttemptIn(1_200);
    back();
    void rec.conn.retry();
    // Checked with no await in between: retry() replaces the wait with connecting before it
    // returns.
    expect(rec.conn.state).toBe(BvConnState.connecting);
    expect(rec.conn.wait).toBeUndefined();
    const peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.drop();
    // This socket dropped before any "joined", so the return to 700 instead of 2,000 comes from
    // retry() itself starting the schedule over.
    await nextAttemptIn(700);
    expect(clock.pendingDelays()).toEqual([700]);
  });

  it("a LAN agent that cannot be reached is waited for too", async () => {
    const rec = makeConn(lanTarget(`http://127.0.0.1:${await freePort()}`), undefined, keep());
    // connect() resolves although the agent refused; the failure shows in the link's wait and not
    // as a rejection.
    await rec.conn.connect();
    await vi.waitFor(() => expect(rec.conn.wait).toBe(BvConnWait.lanUnreachable));
    expect(rec.errors).toEqual([]);
    expect(clock.pendingDelays()).toEqual([700]);
  });
});
