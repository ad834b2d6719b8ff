// Picture slices as binary frames, end to end: a real agent on its virtual desktop, through
// a real relay or its own LAN server, to phones that ask for them and phones that do not.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { BvCrypto, type BvJsonObject, BvTarget, BvTransport, webSocketUrl } from "@brevolt/core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BvTestPair, startRelayAndAgent } from "./support/pair";
import { TestPhone } from "./support/phone";

const VIEW = { t: "view", on: true, d: 0, fps: 12, q: 50, scale: 25 };

/** The whole picture `i` from the `f` messages so far, joined in slice order; undefined until complete. */
function picture(messages: BvJsonObject[], i: number): Buffer | undefined {
  const slices = messages.filter((m) => m.t === "f" && m.i === i);
  const n = Number(slices[0]?.n);
  if (slices.length !== n) return undefined;
  slices.sort((a, b) => Number(a.s) - Number(b.s));
  return Buffer.concat(
    slices.map((m) => (m.d instanceof Uint8Array ? m.d : BvCrypto.b64uDecode(String(m.d)))),
  );
}

async function until<T>(get: () => T | undefined, what: string, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The newest complete picture after message `after`. */
function newestPicture(messages: BvJsonObject[], after: number): { i: number; bytes: Buffer } | undefined {
  const numbers = [...new Set(messages.slice(after).flatMap((m) => (m.t === "f" ? [Number(m.i)] : [])))];
  for (const i of numbers.reverse()) {
    const bytes = picture(messages, i);
    if (bytes) return { i, bytes };
  }
  return undefined;
}

/**
 * A phone written here on node:crypto and a bare socket, sharing no code with the core: it
 * seals its hello by hand and opens the slices by the layout in the protocol notes.
 */
class IndependentPhone {
  readonly messages: BvJsonObject[] = [];
  readonly binaryFrames: Buffer[] = [];
  private constructor(
    private readonly _ws: WebSocket,
    private readonly _key: Buffer,
  ) {}

  static async join(relayOrigin: string, link: string): Promise<IndependentPhone> {
    const target = await BvTarget.parse(link)?.resolved();
    if (!target || target.transport !== BvTransport.relay) throw new Error("needs a relay link");
    const ws = new WebSocket(webSocketUrl(relayOrigin, "/ws"));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const phone = new IndependentPhone(ws, Buffer.from(target.key, "base64url"));
    ws.on("message", (data: Buffer, binary) => {
      if (binary) {
        phone.binaryFrames.push(data);
        phone.messages.push(phone._openSlice(data));
        return;
      }
      const frame = JSON.parse(data.toString("utf8"));
      if (frame.t === "data") phone.messages.push(phone._openText(frame.payload));
      else phone.messages.push({ t: `envelope:${frame.t}` });
    });
    ws.send(JSON.stringify({ t: "join", room: target.room }));
    await until(() => phone.messages.find((m) => m.t === "envelope:joined"), "joined");
    return phone;
  }

  send(map: BvJsonObject): void {
    const nonce = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this._key, nonce);
    const body = Buffer.concat([c.update(JSON.stringify(map), "utf8"), c.final(), c.getAuthTag()]);
    this._ws.send(
      JSON.stringify({ t: "data", payload: `${nonce.toString("base64url")}.${body.toString("base64url")}` }),
    );
  }

  close(): void {
    this._ws.close();
  }

  private _openText(payload: string): BvJsonObject {
    const [nonce, body] = payload.split(".").map((p) => Buffer.from(p, "base64url"));
    const d = createDecipheriv("aes-256-gcm", this._key, nonce);
    d.setAuthTag(body.subarray(body.length - 16));
    return JSON.parse(
      Buffer.concat([d.update(body.subarray(0, body.length - 16)), d.final()]).toString("utf8"),
    );
  }

  /** 0xB1, nonce, ciphertext and tag; inside: i, n, s as 32-bit big-endian, then the bytes. */
  private _openSlice(frame: Buffer): BvJsonObject {
    expect(frame[0]).toBe(0xb1);
    const d = createDecipheriv("aes-256-gcm", this._key, frame.subarray(1, 13));
    d.setAAD(Buffer.from("brevolt-slice-v1", "utf8"));
    d.setAuthTag(frame.subarray(frame.length - 16));
    const plain = Buffer.concat([d.update(frame.subarray(13, frame.length - 16)), d.final()]);
    return {
      t: "f",
      i: plain.readUInt32BE(0),
      n: plain.readUInt32BE(4),
      s: plain.readUInt32BE(8),
      d: plain.subarray(12),
    };
  }
}

describe("picture slices as binary frames", () => {
  let pair: BvTestPair | undefined;
  const closers: Array<() => unknown> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    await pair?.close();
    pair = undefined;
  });

  it("reach a phone that opens them on node:crypto alone, as binary frames through the relay", async () => {
    pair = await startRelayAndAgent();
    const relay = pair.relay?.origin ?? "";
    const phone = await IndependentPhone.join(relay, pair.agent.link);
    closers.push(() => phone.close());
    phone.send({ t: "hello", v: 1, ua: "brevolt-android", bin: true, bind: "independent" });
    const welcome = await until(() => phone.messages.find((m) => m.t === "welcome"), "welcome");
    expect(welcome.bin).toBe(true);
    expect(welcome.bind).toBe("independent");
    phone.send({ ...VIEW, sid: welcome.sid, seq: 1, ms: Math.floor(performance.now()) });
    const shown = await until(() => newestPicture(phone.messages, 0), "picture");
    expect(await sharp(shown.bytes).metadata()).toMatchObject({ format: "jpeg", width: 480, height: 270 });
    // No slice came as text, and every binary frame was a slice: commands stay in text frames.
    expect(phone.messages.filter((m) => m.t === "f" && typeof m.d === "string")).toEqual([]);
    expect(phone.binaryFrames.every((f) => f[0] === 0xb1)).toBe(true);
  });

  it.each([
    ["through the relay", "relay"],
    ["from the LAN server", "lan"],
  ] as const)(
    "are opened by the core's link %s, and a phone that does not ask gets text",
    async (_n, mode) => {
      pair = await startRelayAndAgent(mode === "lan" ? { mode: "lan" } : {});
      const binary = await TestPhone.pair(pair.agent.link, { binarySlices: true });
      const text = await TestPhone.pair(pair.agent.link);
      closers.push(
        () => binary.phone.close(),
        () => text.phone.close(),
      );
      expect(binary.welcome.bin).toBe(true);
      expect(text.welcome.bin).toBeUndefined();
      // One room, both phones watching: each gets every picture, each in its own form.
      for (const { phone } of [binary, text]) phone.send(VIEW);
      const first = await Promise.all(
        [binary, text].map(({ phone }) => until(() => newestPicture(phone.inbox.messages, 0), "picture")),
      );
      for (const shown of first)
        expect(await sharp(shown.bytes).metadata()).toMatchObject({
          format: "jpeg",
          width: 480,
          height: 270,
        });
      expect(first[0].bytes.equals(first[1].bytes)).toBe(true);
      const slices = (p: TestPhone) => p.inbox.messages.filter((m) => m.t === "f");
      expect(slices(binary.phone).every((m) => m.d instanceof Uint8Array)).toBe(true);
      expect(slices(text.phone).every((m) => typeof m.d === "string")).toBe(true);
      // A change on the screen reaches both phones as a new picture.
      const marks = [binary, text].map(({ phone }) => phone.inbox.messages.length);
      binary.phone.send({ t: "mv", dx: 300, dy: 200 });
      const next = await Promise.all(
        [binary, text].map(({ phone }, k) =>
          until(() => newestPicture(phone.inbox.messages, marks[k]), "new picture"),
        ),
      );
      expect(next[0].bytes.equals(first[0].bytes)).toBe(false);
      expect(next[1].bytes.equals(first[1].bytes)).toBe(false);
    },
  );
});
