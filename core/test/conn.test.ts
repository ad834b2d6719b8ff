// The phone's link (BvConn) over a relay: joining, the sealed hello and welcome, what it
// reads and drops, and its failures. Its opening limits, local agents, disposal, binding and
// retries are in conn-lifecycle.test.ts.
import {
  BvConnError,
  BvConnState,
  BvCrypto,
  type BvJsonObject,
  nobleCipher,
  setRelayOrigin,
} from "@brevolt/core";
import { describe, expect, it, vi } from "vitest";
import {
  clock,
  freePort,
  HELLO,
  KEY,
  linkViaRelay,
  makeConn,
  OTHER_KEY,
  openHello,
  relay,
  relayTarget,
  sealed,
  settle,
  useLinkTests,
} from "./support/link-setup";

useLinkTests();

describe("BvConn over a relay", () => {
  it("starts idle, joins the room, links on joined, says the sealed hello and pairs", async () => {
    const rec = makeConn(relayTarget());
    expect(rec.conn.state).toBe(BvConnState.idle);
    expect(rec.conn.attempt).toBe(0);
    const peer = await linkViaRelay(rec);
    // The welcome is only handed on as a command. The link stays in linking until markPaired() is
    // called, so pairing is the decision of whoever receives the welcome.
    peer.sendJson({ t: "data", payload: await sealed({ t: "welcome", name: "desk" }) });
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "welcome", name: "desk" }]));
    rec.conn.markPaired();
    await vi.waitFor(() => expect(rec.states).toEqual(["connecting", "linking", "paired"]));
    expect(rec.errors).toEqual([]);
  });

  it("writes sealed messages in call order", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    // All 20 sends start without waiting for one another. Since sealing is asynchronous, a message
    // could overtake an earlier one unless the link keeps them in order; the values of dx, 0 to
    // 19, reveal any swap.
    const sends = Array.from({ length: 20 }, (_, i) => rec.conn.send({ t: "move", dx: i }));
    await Promise.all(sends);
    const opened: BvJsonObject[] = [];
    for (let i = 0; i < 20; i++) opened.push(await openHello(peer));
    expect(opened.map((m) => m.dx)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("pings every 25 s, unsealed, and ignores the pongs", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    const seen = peer.received.length;
    // One millisecond before the interval ends the relay must have received nothing new; the next
    // millisecond brings the ping.
    clock.advance(24_999);
    await settle();
    expect(peer.received).toHaveLength(seen);
    clock.advance(1);
    // The ping is read as plain JSON, not from a sealed data frame, because it is addressed to the
    // relay and not to the agent.
    expect(await peer.next()).toEqual({ t: "ping" });
    peer.sendJson({ t: "pong" });
    clock.advance(25_000);
    expect(await peer.next()).toEqual({ t: "ping" });
    await settle();
    expect(rec.conn.state).toBe(BvConnState.linking);
  });

  // No keepTrying is set here, so even relay_busy ends the link. A code that is not a string, like
  // 7, is treated as unreachable.
  it.each([
    ["no_such_room", BvConnError.noSuchRoom],
    ["room_full", BvConnError.roomFull],
    ["relay_busy", BvConnError.unreachable],
    [7, BvConnError.unreachable],
  ])("a relay error %j fails with %s and is final", async (code, reason) => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "error", error: code });
    await vi.waitFor(() => expect(rec.errors).toEqual([reason]));
    await peer.ended;
    // Longer than every back-off step together, so a retry scheduled by mistake would show up as a
    // second peer.
    clock.advance(60_000);
    await settle();
    expect(rec.states).toEqual(["connecting", "error"]);
    expect(relay.peers).toHaveLength(1);
  });

  it('"closed" ends the link without an error and without reconnecting', async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    rec.conn.markPaired();
    peer.sendJson({ t: "closed" });
    await peer.ended;
    clock.advance(60_000);
    await settle();
    expect(rec.states).toEqual(["connecting", "linking", "paired", "closed"]);
    expect(rec.errors).toEqual([]);
    expect(relay.peers).toHaveLength(1);
    // Zero pending timers means the regular ping has stopped as well as that no retry was queued.
    expect(clock.pending).toBe(0);
  });

  it("a drop before joined fails with unreachable and does not reconnect", async () => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    // The join was sent but not answered, so this link was never up. Only a link that has once
    // been joined reconnects after a drop; a first connection fails instead.
    peer.drop();
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    expect(rec.states).toEqual(["connecting", "error"]);
    expect(clock.pending).toBe(0);
  });

  it("reconnects after drops with 700, 1 200, 2 000, 3 500, then 5 000 ms, back to 700 after a join", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    rec.conn.markPaired();
    peer.drop();
    for (const [attempt, delay] of [
      [1, 700],
      [2, 1_200],
      [3, 2_000],
      [4, 3_500],
      [5, 5_000],
      [6, 5_000],
    ]) {
      // Waiting for the attempt count makes sure the link has noticed the drop before its timer is
      // inspected.
      await vi.waitFor(() => expect(rec.conn.attempt).toBe(attempt));
      expect(rec.conn.state).toBe(BvConnState.reconnecting);
      expect(clock.pendingDelays()).toEqual([delay]);
      clock.advance(delay - 1);
      // On pass n the relay has seen n sockets, the original and n - 1 retries. One millisecond
      // before the delay ends there must be no more than that.
      expect(relay.peers.length).toBe(attempt);
      clock.advance(1);
      peer = await relay.nextPeer();
      expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
      // Each new socket drops before the relay answers "joined".
      if (attempt < 6) peer.drop();
    }
    // The sixth retry is left open to be answered, and only this answer sets the count back to 0;
    // opening the sockets before it did not.
    peer.sendJson({ t: "joined" });
    expect(await openHello(peer)).toEqual(HELLO);
    expect(rec.conn.attempt).toBe(0);
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    expect(rec.errors).toEqual([]);
    // Six attempts in a row show as one "reconnecting", and a reconnection goes directly to
    // linking without passing through "connecting" again.
    expect(rec.states).toEqual([
      "connecting",
      "linking",
      "paired",
      "reconnecting",
      "linking",
      "reconnecting",
    ]);
  });

  it("a reconnection whose socket cannot be opened fails the link", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    // Changing the address does not disturb the open socket; it takes effect at the next attempt,
    // which is then refused. Without keepTrying a refused socket ends the link, whereas a socket
    // that opened and then dropped is retried.
    setRelayOrigin(`http://127.0.0.1:${await freePort()}`);
    peer.drop();
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    clock.advance(700);
    await vi.waitFor(() => expect(rec.errors).toEqual([BvConnError.unreachable]));
    expect(rec.states).toEqual(["connecting", "linking", "reconnecting", "error"]);
    expect(clock.pending).toBe(0);
  });

  it("retry() after an error starts again at connecting with 700 ms next in line", async () => {
    const rec = makeConn(relayTarget());
    let peer = await linkViaRelay(rec);
    peer.drop();
    await vi.waitFor(() => expect(rec.conn.attempt).toBe(1));
    clock.advance(700);
    peer = await relay.nextPeer();
    await peer.next();
    peer.sendJson({ t: "error", error: "no_such_room" });
    await vi.waitFor(() => expect(rec.conn.state).toBe(BvConnState.error));
    // The failure leaves the count at 1, so the 0 seen below is the work of retry().
    expect(rec.conn.attempt).toBe(1);

    // The count and the state are checked straight after the call, without an await, because both
    // have to change before retry() returns.
    void rec.conn.retry();
    expect(rec.conn.attempt).toBe(0);
    expect(rec.conn.state).toBe(BvConnState.connecting);
    peer = await relay.nextPeer();
    expect(await peer.next()).toEqual({ t: "join", room: "ABCD" });
    peer.sendJson({ t: "joined" });
    await openHello(peer);
    peer.drop();
    // The new "joined" and the restart both put the schedule at its beginning, so this drop waits
    // 700 and not 1,200.
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([700]));
    // Only the error from before retry() is listed; starting again and dropping once more add
    // none.
    expect(rec.errors).toEqual([BvConnError.noSuchRoom]);
  });

  it("treats binary UTF-8 frames like text and drops invalid UTF-8", async () => {
    const rec = makeConn(relayTarget());
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    // Read leniently, these bytes would be a "closed" with a replacement character.
    const bad = Buffer.concat([
      Buffer.from('{"t":"closed","x":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The frame goes out before "joined"
    // on purpose: if it were taken for a "closed", the link would end and the hello awaited below
    // would never come.
    peer.sendBinary(bad);
    peer.sendBinary(Buffer.from('{"t":"joined"}'));
    expect(await openHello(peer)).toEqual(HELLO);
    // The accented letters sit inside the sealed message, so this checks UTF-8 in the opened
    // payload as well as a data frame that arrives as binary.
    peer.sendBinary(
      Buffer.from(JSON.stringify({ t: "data", payload: await sealed({ t: "welcome", é: "ü" }) })),
    );
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "welcome", é: "ü" }]));
    expect(rec.states).toEqual(["connecting", "linking"]);
  });

  it("drops frames and payloads it cannot read and keeps the link up", async () => {
    const rec = makeConn(relayTarget());
    const peer = await linkViaRelay(rec);
    const iv = new Uint8Array(12);
    // Built by hand in the payload's form, the IV and the ciphertext in base64url with a dot
    // between them. It opens correctly under the right key but holds a list, so it gets past the
    // cipher and has to be dropped for not being an object.
    const listPayload = `${BvCrypto.b64uEncode(iv)}.${BvCrypto.b64uEncode(
      nobleCipher.encrypt(BvCrypto.b64uDecode(KEY), iv, new TextEncoder().encode("[1,2]")) as Uint8Array,
    )}`;
    // The entries fail at successive stages: text that is not JSON, JSON that is not an object,
    // data without a usable payload, payloads that do not open, one sealed with another key, one
    // that opens to a list, and objects whose type calls for no action.
    const junk = [
      "not json",
      "[1,2]",
      "42",
      "null",
      '"text"',
      JSON.stringify({ t: "data" }),
      JSON.stringify({ t: "data", payload: 5 }),
      JSON.stringify({ t: "data", payload: "no dot" }),
      JSON.stringify({ t: "data", payload: "AAAA.AAAA" }),
      JSON.stringify({ t: "data", payload: await sealed({ t: "x" }, BvCrypto.fromKeyB64(OTHER_KEY)) }),
      JSON.stringify({ t: "data", payload: listPayload }),
      JSON.stringify({ t: "pong" }),
      JSON.stringify({ t: "surprise" }),
      JSON.stringify({ nothing: true }),
    ];
    for (const text of junk) peer.sendText(text);
    // A readable message sent last marks the end of the junk. Once it has arrived as the only
    // command, everything sent before it has been passed over.
    peer.sendJson({ t: "data", payload: await sealed({ t: "last" }) });
    await vi.waitFor(() => expect(rec.commands).toEqual([{ t: "last" }]));
    expect(rec.states).toEqual(["connecting", "linking"]);
    expect(rec.errors).toEqual([]);
    expect(peer.isOpen).toBe(true);
  });

  it("send() without an open socket does nothing", async () => {
    let opened = 0;
    // The factory counts its calls, so the test can tell that send() did not open a socket by
    // itself.
    const rec = makeConn(relayTarget(), async () => {
      opened++;
      throw new Error("never called");
    });
    // The message is dropped without a rejection, so callers may send at any time without checking
    // the state first.
    await expect(rec.conn.send({ t: "key", k: "a" })).resolves.toBeUndefined();
    await settle();
    expect(opened).toBe(0);
    expect(rec.states).toEqual([]);
    expect(rec.errors).toEqual([]);
  });

  it("markPaired() only pairs a link that is waiting for the welcome", async () => {
    const rec = makeConn(relayTarget());
    // Calls made too early are ignored and not remembered: neither the idle link nor the one still
    // waiting for "joined" changes state.
    rec.conn.markPaired();
    expect(rec.conn.state).toBe(BvConnState.idle);
    void rec.conn.connect();
    const peer = await relay.nextPeer();
    await peer.next();
    rec.conn.markPaired();
    expect(rec.conn.state).toBe(BvConnState.connecting);
  });
});
