/*
 * Drives a virtual agent through a real relay and checks both what the phone receives and what the
 * desktop applied. The one-time tests share one agent and one phone, paired before the first of
 * them, and run in order: the brightness method chosen in one test is expected in a later one.
 * Commands are judged by the part of the applied log that grew during the test, and a last
 * harmless message often marks the point where the earlier ones have been handled. Tests that send
 * raw, repeated or broken payloads open their own sockets beside the shared phone. The remembered
 * test at the end has an agent of its own.
 */
import { createCipheriv } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { BvCrypto, type BvJsonObject, BvTarget, BvTransport } from "@brevolt/core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvTestPair, eventually, startRelayAndAgent } from "./support/pair";
import { RawPhone, TestPhone } from "./support/phone";

/** A payload sealed under `key` with the nonce given, as a phone with another nonce length would. */
function sealWithNonce(key: string, nonce: Uint8Array, map: BvJsonObject): string {
  // Written out with node:crypto so that the test can choose the nonce. The layout has to match
  // what the agent opens: the base64url nonce, a dot, then the ciphertext with its authentication
  // tag appended.
  const c = createCipheriv("aes-256-gcm", BvCrypto.b64uDecode(key), nonce);
  const body = Buffer.concat([c.update(JSON.stringify(map), "utf8"), c.final(), c.getAuthTag()]);
  return `${BvCrypto.b64uEncode(nonce)}.${BvCrypto.b64uEncode(body)}`;
}

/**
 * The position of a character in this string is its 6-bit value in base64url, which the nonce test
 * uses to change single bits.
 */
const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

const CAPS = { screen: true, bright: true, clip: true, keyhold: true, update: true };

/**
 * The backend is a parameter because a phone that pairs after the brightness method was switched
 * is told the new one.
 */
function expectWelcome(welcome: BvJsonObject, backend = "virtual-ddc") {
  // Later tests count on these two sizes, for the pointer positions on display 0 and for the
  // picture size on display 1.
  expect(welcome).toMatchObject({
    t: "welcome",
    name: "test-computer",
    os: "linux",
    cap: CAPS,
    screens: [
      { w: 1920, h: 1080 },
      { w: 1280, h: 800 },
    ],
    backend,
    bright: 100,
  });
  // One brightness entry for each of the two screens.
  expect(welcome.brights).toHaveLength(2);
  expect(welcome.backends).toEqual([
    { id: "virtual-ddc", label: "Virtual DDC/CI", kind: "hardware" },
    { id: "virtual-gamma", label: "Virtual gamma", kind: "software" },
  ]);
}

describe("one-time pairing through the relay", () => {
  let pair: BvTestPair;
  let phone: TestPhone;
  let welcome: BvJsonObject;

  beforeAll(async () => {
    pair = await startRelayAndAgent();
    ({ phone, welcome } = await TestPhone.pair(pair.agent.link));
  });
  afterAll(async () => {
    await phone?.close();
    await pair?.close();
  });

  it("gives a relay link with a random room and a welcome with the capabilities", () => {
    const target = BvTarget.parse(pair.agent.link);
    expect(target).toMatchObject({ transport: BvTransport.relay, room: pair.agent.room, remembered: false });
    expect(pair.agent.link.startsWith(`${pair.relay?.origin}/r/`)).toBe(true);
    expectWelcome(welcome);
  });

  it("applies every command with its values", async () => {
    // The log keeps growing across the tests that share this agent, so the test remembers its
    // length and looks at the entries after it.
    const before = pair.applied().length;
    // Optional fields such as double and mods are written out in full, so the applied commands can
    // be compared with this list as it stands, order included.
    const commands: BvJsonObject[] = [
      { t: "mvabs", nx: 0.5, ny: 0.5 },
      { t: "mv", dx: 12, dy: -7 },
      { t: "click", b: "right", double: false },
      { t: "down", b: "left" },
      { t: "mv", dx: 3, dy: 4 },
      { t: "up", b: "left" },
      { t: "scroll", dx: 0, dy: -5 },
      { t: "clickabs", nx: 0, ny: 1, b: "middle", double: true },
      { t: "text", s: "héllo 👋" },
      { t: "key", k: "c", mods: ["ctrl", "shift"] },
      { t: "key", k: "f12", mods: [] },
      { t: "media", k: "playpause" },
      { t: "media", k: "KEYCODE_MEDIA_NEXT" },
      { t: "bright", v: 40, bd: 1 },
    ];
    for (const c of commands) phone.send(c);
    const log = await eventually(() => {
      const l = pair.applied().slice(before);
      return l.length >= commands.length ? l : undefined;
    });
    expect(log.map((e) => e.cmd)).toEqual(commands);
    // Display 0 is 1920 wide: its middle, then relative steps, then the bottom left corner.
    expect(log.map((e) => e.pointer).slice(0, 5)).toEqual([
      [960, 540],
      [972, 533],
      [972, 533],
      [972, 533],
      [975, 537],
    ]);
    // Entry 7 is the clickabs: ny 1 lands on the last row, 1079, and not on 1080, which would lie
    // outside the screen.
    expect(log[7].pointer).toEqual([0, 1079]);
    const state = await pair.agent.backend.brightness();
    // The bright command named display 1, so the first display keeps its 100.
    expect(state.brights.map((b) => b.v)).toEqual([100, 40]);
  });

  it("lets go of a button a phone held when that phone goes away", async () => {
    const { phone: dragging } = await TestPhone.pair(pair.agent.link);
    // The held buttons are not part of the backend's declared type, hence the cast to reach them.
    const desktop = pair.agent.backend as unknown as { held: string[] };
    dragging.send({ t: "down", b: "left" });
    // The press has to be seen first. Without this wait the list could still be empty from before,
    // and the check after the close would prove nothing.
    await eventually(() => (desktop.held.includes("left") ? true : undefined));
    await dragging.close();
    await eventually(() => (desktop.held.length === 0 ? true : undefined));
  });

  it("answers pings, echoing the number", async () => {
    phone.send({ t: "ping", i: 41 });
    phone.send({ t: "ping", i: 42 });
    expect(await phone.next("pong", (m) => m.i === 42)).toEqual({ t: "pong", i: 42 });
    // This counts the phone's whole inbox, so it holds only while no earlier test has sent a ping
    // from the shared phone.
    expect(phone.inbox.messages.filter((m) => m.t === "pong").map((m) => m.i)).toEqual([41, 42]);
  });

  it("shares the clipboard both ways", async () => {
    // The watch comes before the clip, as the clipboard's changes are what the phone is then told
    // about.
    phone.send({ t: "clipwatch", on: true });
    phone.send({ t: "clip", s: "from the phone" });
    await eventually(() =>
      readFileSync(pair.clipboardFile, "utf8") === "from the phone" ? true : undefined,
    );
    // The phone's own text comes back as what the computer now holds.
    expect(await phone.next("clip")).toEqual({ t: "clip", s: "from the phone" });
    // Writing the file plays the part of someone copying text on the computer.
    writeFileSync(pair.clipboardFile, "from the computer");
    expect(await phone.next("clip", (m) => m.s === "from the computer")).toEqual({
      t: "clip",
      s: "from the computer",
    });
  });

  it("switches the brightness method and answers with its state", async () => {
    // The choice stays in force for the tests after this one: the second phone's welcome expects
    // virtual-gamma.
    phone.send({ t: "brightend", be: "virtual-gamma" });
    const answer = await phone.next("brightend");
    expect(answer).toMatchObject({ t: "brightend", backend: "virtual-gamma", bright: 100 });
    expect(answer.brights).toHaveLength(2);
  });

  it("answers an update request with updating, then 'nothing published' when the relay has no releases", async () => {
    phone.send({ t: "update" });
    await phone.next("updating");
    expect(await phone.next("updated")).toMatchObject({ current: true, none: true });
  });

  it("streams pictures that decode, of the size asked for", async () => {
    // Searching starts at this point of the inbox, so what the phone received earlier is not
    // looked at.
    const start = phone.inbox.messages.length;
    phone.send({ t: "view", on: true, d: 1, fps: 12, q: 60, scale: 50 });
    const first = await phone.next("f", () => true, start);
    const n = first.n as number;
    // Each slice carries its picture's number i, its own position s and the count n. The test
    // waits until n slices of the first picture are there, as a shorter set would not make a whole
    // JPEG.
    const slices = await eventually(() => {
      const got = phone.inbox.messages.slice(start).filter((m) => m.t === "f" && m.i === first.i);
      return got.length === n ? got : undefined;
    });
    // The slices are put in order by s before their bytes are joined, so the test does not depend
    // on the order of arrival.
    const bytes = Buffer.concat(
      slices.sort((a, b) => (a.s as number) - (b.s as number)).map((s) => BvCrypto.b64uDecode(s.d as string)),
    );
    const meta = await sharp(bytes).metadata();
    // Display 1 is 1280 by 800, and a scale of 50 percent makes that 640 by 400.
    expect(meta).toMatchObject({ format: "jpeg", width: 640, height: 400 });
    // Typing changes the screen: a new picture with a new number follows.
    phone.send({ t: "text", s: "x" });
    await phone.next("f", (m) => (m.i as number) > (first.i as number), start);
    // Ends the stream, so pictures do not keep filling the shared phone's inbox during the next
    // tests.
    phone.send({ t: "view", on: false });
  });

  it("answers a view of a display that does not exist with viewerr unsupported", async () => {
    // The virtual desktop has displays 0 and 1, so 5 is a valid number without a screen behind it.
    phone.send({ t: "view", on: true, d: 5 });
    expect(await phone.next("viewerr")).toEqual({ t: "viewerr", reason: "unsupported" });
  });

  it("gives a second phone in the room its own welcome and its own pongs", async () => {
    const second = await TestPhone.pair(pair.agent.link);
    try {
      expectWelcome(second.welcome, "virtual-gamma");
      const firstPongs = phone.inbox.messages.filter((m) => m.t === "pong").length;
      second.phone.send({ t: "ping", i: 7 });
      expect(await second.phone.next("pong")).toEqual({ t: "pong", i: 7 });
      // The second phone's pong has already arrived by now. When the first phone has its own
      // answer to 8, its inbox must have grown by exactly one pong; a pong 7 sent to both phones
      // would make it two.
      phone.send({ t: "ping", i: 8 });
      await phone.next("pong", (m) => m.i === 8);
      expect(second.phone.inbox.messages.filter((m) => m.t === "pong")).toEqual([{ t: "pong", i: 7 }]);
      expect(phone.inbox.messages.filter((m) => m.t === "pong")).toHaveLength(firstPongs + 1);
    } finally {
      await second.phone.close();
    }
  });

  it("runs a sealed message once, however its nonce is spelled", async () => {
    const raw = await RawPhone.open(pair.agent.link, pair.relay?.origin);
    await raw.hello();
    const before = pair.applied().length;
    const payload = await raw.send({ t: "text", s: "once" });
    // The very same payload again, character for character: the plain form of a repeat.
    raw.sendPayload(payload);
    // A 13-byte nonce spelled another way (its spare bits changed) is the same nonce.
    const odd = sealWithNonce(
      pair.agent.key,
      new Uint8Array(13).fill(7),
      raw.binder.stamp({ t: "text", s: "odd nonce" }, performance.now()),
    );
    raw.sendPayload(odd);
    // Index 17 is the nonce's last character, just before the dot. For a last byte of 7 it is "w",
    // value 48, and flipping the lowest bit gives "x", value 49. Both decode to the same byte, so
    // a check that compared the text of the nonce would let the message run twice.
    const spare = B64U[B64U.indexOf(odd[17]) ^ 1];
    raw.sendPayload(`${odd.slice(0, 17)}${spare}${odd.slice(18)}`);
    // Sent last on the same socket, so once it is in the log the repeats before it have had their
    // turn.
    await raw.send({ t: "text", s: "after" });
    const log = await eventually(() => {
      const l = pair.applied().slice(before);
      return l.some((e) => e.cmd.s === "after") ? l : undefined;
    });
    expect(log.map((e) => e.cmd.s)).toEqual(["once", "odd nonce", "after"]);
    raw.close();
  });

  it("refuses its own messages sent back to it", async () => {
    const raw = await RawPhone.open(pair.agent.link, pair.relay?.origin);
    await raw.hello();
    await raw.send({ t: "clipwatch", on: true });
    await raw.send({ t: "ping", i: 1 });
    // The pong comes after the watch has started: only then can a change be seen.
    await raw.next("pong");
    await raw.send({ t: "brightend", be: "virtual-ddc" });
    writeFileSync(pair.clipboardFile, "to be sent back");
    // Both messages have to be received before they can be sent back below.
    for (const t of ["clip", "brightend"]) await raw.next(t);
    // The clipboard moves on after the first clip was received. If the agent took that clip back
    // as a command, the file would return to the older text, which the check at the end would
    // notice.
    writeFileSync(pair.clipboardFile, "changed since");
    await raw.next("clip", (m) => m.s === "changed since");
    // received keeps the sealed payload next to the opened message, so the agent's own ciphertext
    // can be returned unchanged.
    const own = raw.received.filter((r) =>
      ["welcome", "clip", "pong", "brightend"].includes(r.message.t as string),
    );
    const before = pair.applied().length;
    // Back on the link they came from, and from a socket that never said hello.
    const stranger = await RawPhone.open(pair.agent.link, pair.relay?.origin);
    for (const { payload } of own) {
      raw.sendPayload(payload);
      stranger.sendPayload(payload);
    }
    await raw.send({ t: "text", s: "marker" });
    const log = await eventually(() => {
      const l = pair.applied().slice(before);
      return l.some((e) => e.cmd.s === "marker") ? l : undefined;
    });
    // The marker must be the one entry added, so none of the returned messages was applied as a
    // command.
    expect(log.map((e) => e.cmd)).toEqual([{ t: "text", s: "marker" }]);
    expect(readFileSync(pair.clipboardFile, "utf8")).toBe("changed since");
    raw.close();
    stranger.close();
  });

  it("drops messages that fail to open or carry fields of the wrong type, and keeps going", async () => {
    const raw = await RawPhone.open(pair.agent.link, pair.relay?.origin);
    await raw.hello();
    const before = pair.applied().length;
    // Two that do not open: a phone is evicted only at the third.
    raw.sendPayload("not a payload");
    raw.sendFrame({ t: "data", payload: 42 });
    const other = BvCrypto.fromKeyB64(BvCrypto.newKeyB64());
    raw.sendPayload(await other.seal({ t: "text", s: "wrong key" }));
    // These open correctly and are refused only when their fields are read. There are eleven of
    // them, and the phone is still served afterwards, so a message that opens but makes no sense
    // does not count towards eviction.
    const bad: BvJsonObject[] = [
      { t: "text", s: 5 },
      { t: "text", s: "x".repeat(1_000_000) },
      { t: "key", k: "a", mods: Array.from({ length: 1000 }, () => "ctrl") },
      { t: "key", k: "a", mods: ["hyper"] },
      { t: "key", k: "notakey", mods: [] },
      { t: "mv", dx: "1", dy: 0 },
      { t: "click", b: "fourth" },
      { t: "mvabs", nx: null, ny: 0.5 },
      { t: "bright", v: "50", bd: 0 },
      { t: "clip", s: ["a"] },
      { t: "media", k: "../../etc" },
    ];
    for (const m of bad) await raw.send(m);
    // Far out of range but of the right type, so it is clamped and applied, unlike the list above.
    // It is the one entry expected in the log.
    await raw.send({ t: "scroll", dx: 0, dy: 1e9 });
    await raw.send({ t: "ping", i: 1 });
    // The pong shows that the agent still answers this phone after all the refused messages.
    await raw.next("pong");
    const log = await eventually(() => {
      const l = pair.applied().slice(before);
      return l.length > 0 ? l : undefined;
    });
    // Compares the kind alone, since dy no longer has the value that was sent.
    expect(log.map((e) => e.cmd.t)).toEqual(["scroll"]);
    raw.close();
  });
});

describe("remembered pairing through the relay", () => {
  it("uses the room derived from the key and the same link on the next start", async () => {
    const pair = await startRelayAndAgent({ remember: true });
    let phone: TestPhone | undefined;
    try {
      const { link, key, room } = pair.agent;
      // With remember set, the room follows from the key, so whoever holds the key can work out
      // the room.
      expect(room).toBe(BvCrypto.deriveRoom(key));
      const target = BvTarget.parse(link);
      expect(target).toMatchObject({ transport: BvTransport.relay, room, remembered: true });
      // This link gives the key but names neither relay nor room. The phone has to derive the same
      // room by itself, which the check on its target confirms.
      const paired = await TestPhone.pair(`#k=${key}&p=1`);
      phone = paired.phone;
      expect(paired.phone.target.room).toBe(room);
      expectWelcome(paired.welcome);
      // The first agent has to be gone before the next start: two agents with one key claim the
      // same room, and the later one takes it over.
      await pair.agent.close();
      const { startAgent } = await import("../src/index");
      // The same config folder is what carries the key over. The room follows from the key, so the
      // link comes out the same and a phone that stored it can still use it.
      const next = await startAgent({
        relay: pair.relay?.origin,
        configDir: `${pair.dir}/config`,
        remember: true,
        backend: "virtual",
      });
      expect(next.link).toBe(link);
      await next.close();
    } finally {
      await phone?.close();
      await pair.close();
    }
  });
});
