/*
 * Exercises the binary slice format in two layers: the sealed frame that a phone opens, and the
 * agent's envelope that carries such a frame to the relay. The first layer is sealed, damaged in
 * one way per case, and must then fail to open. The second is built and read back, then fed
 * malformed headers. Both layers share one sealing key and one payload.
 */
import {
  agentSliceFrame,
  BvCrypto,
  isSliceFrame,
  nobleCipher,
  openSliceFrame,
  readAgentSliceFrame,
  sealSliceFrame,
} from "@brevolt/core";
import { describe, expect, it } from "vitest";

const crypto = BvCrypto.fromKeyB64(BvCrypto.newKeyB64(), nobleCipher);
const other = BvCrypto.fromKeyB64(BvCrypto.newKeyB64(), nobleCipher);
/**
 * 700 bytes that run through every byte value, since 7 is odd: index 37 gives 259, kept as 3.
 */
const bytes = Uint8Array.from({ length: 700 }, (_, i) => (i * 7) & 0xff);

describe("a phone's slice frame", () => {
  it("opens to the f message it was sealed from, numbers up to 32 bits included", async () => {
    // 0xfffffffe does not fit a signed 32-bit integer; read as signed it would come back as -2.
    const frame = await sealSliceFrame(crypto, 0xfffffffe, 3, 2, bytes);
    expect(isSliceFrame(frame)).toBe(true);
    expect(await openSliceFrame(crypto, frame)).toEqual({ t: "f", i: 0xfffffffe, n: 3, s: 2, d: bytes });
    const empty = await sealSliceFrame(crypto, 1, 1, 0, new Uint8Array(0));
    expect(await openSliceFrame(crypto, empty)).toEqual({ t: "f", i: 1, n: 1, s: 0, d: new Uint8Array(0) });
  });

  it.each<[string, (frame: Uint8Array) => Uint8Array | Promise<Uint8Array>]>([
    ["another kind byte", (f) => Uint8Array.of(0xb2, ...f.subarray(1))],
    ["a flipped nonce bit", (f) => flip(f, 3)],
    ["a flipped ciphertext bit", (f) => flip(f, 20)],
    ["a flipped tag bit", (f) => flip(f, f.length - 1)],
    ["the tag cut off", (f) => f.subarray(0, f.length - 16)],
    ["only the kind byte", (f) => f.subarray(0, 1)],
    ["nothing at all", () => new Uint8Array(0)],
    ["another key", () => sealSliceFrame(other, 1, 1, 0, bytes)],
    // A sealed text message's bytes behind the kind byte: the associated data keeps it out.
    [
      "a text message's sealing",
      async () => {
        // The message has the fields of a real slice, so its content gives no reason for the
        // refusal.
        const [nonce, body] = (await crypto.seal({ t: "f", i: 1, n: 1, s: 0, d: "AAAA" })).split(".");
        return Uint8Array.of(0xb1, ...BvCrypto.b64uDecode(nonce), ...BvCrypto.b64uDecode(body));
      },
    ],
  ])("is refused with %s", async (_case, mangle) => {
    const frame = await mangle(await sealSliceFrame(crypto, 1, 1, 0, bytes));
    await expect(openSliceFrame(crypto, frame)).rejects.toThrow();
  });

  it("is never mistaken for a JSON frame, nor a JSON frame for it", () => {
    expect(isSliceFrame(new TextEncoder().encode('{"t":"data"}'))).toBe(false);
    // 0xb1 is a UTF-8 continuation byte and cannot start a character, so strict decoding fails
    // before any JSON parsing.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.of(0xb1, 0x7b))).toThrow();
  });
});

describe("the agent's slice frame to the relay", () => {
  it("names the phone, or every phone, and carries the phone's frame as a view", async () => {
    const phoneFrame = await sealSliceFrame(crypto, 1, 1, 0, bytes);
    for (const [peer, droppable] of [
      ["p-12", true],
      ["é", false],
      [undefined, true],
    ] as const) {
      const read = readAgentSliceFrame(agentSliceFrame(phoneFrame, peer, droppable));
      expect(read).toMatchObject({ peer, droppable });
      expect(read?.phoneFrame).toEqual(phoneFrame);
    }
    // The peer's length travels in one byte, so 255 bytes is the most it can state.
    expect(() => agentSliceFrame(phoneFrame, "x".repeat(256), false)).toThrow();
  });

  // The third byte is the peer's length: 9 promises nine bytes where only two follow.
  it.each<[string, Uint8Array]>([
    ["empty", new Uint8Array(0)],
    ["a JSON frame", new TextEncoder().encode('{"t":"data"}')],
    ["a header only", Uint8Array.of(0xb2, 0, 0)],
    ["a peer longer than the frame", Uint8Array.of(0xb2, 0, 9, 0x41, 0xb1)],
    ["no slice behind the peer", Uint8Array.of(0xb2, 0, 1, 0x41, 0x7b)],
    ["a peer that is not UTF-8", Uint8Array.of(0xb2, 0, 1, 0xff, 0xb1, 1, 2)],
  ])("is not read from %s", (_case, frame) => {
    expect(readAgentSliceFrame(frame)).toBeUndefined();
  });
});

/**
 * Works on a copy and changes exactly one bit, so 0xb1 would become 0xb5.
 */
function flip(frame: Uint8Array, at: number): Uint8Array {
  const out = frame.slice();
  out[at] ^= 0x04;
  return out;
}
