/*
 * Runs one set of checks over several BvCipher implementations and holds their results against
 * node:crypto, called directly as an independent reference. The helpers at the top build, read and
 * damage payload text without going through BvCrypto's own seal and open, so a mistake made the
 * same way in both directions still shows. After the text payloads come raw byte frames with
 * associated data, then room derivation and the base64url codec. The last group flips a
 * module-wide codec switch and has to put it back when it ends.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, webcrypto } from "node:crypto";
import {
  type BvCipher,
  BvCrypto,
  type BvJsonObject,
  nobleCipher,
  ROOM_ALPHABET,
  type SubtleLike,
  splitCipher,
  subtleCipher,
  useNativeBase64,
} from "@brevolt/core";
import { nodeCipher } from "@brevolt/core/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The cast goes through unknown because SubtleLike is the library's own description of the
 * interface, not Node's type.
 */
const webCipher = subtleCipher(webcrypto.subtle as unknown as SubtleLike);

/**
 * Gives a fixed key that begins 11, 48, 85; at i = 7 the sum 270 wraps to 14. Since 37 is odd, the
 * 32 values are all different, so a key with swapped or shifted bytes cannot pass for this one.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const KEY = BvCrypto.b64uEncode(KEY_BYTES);
const utf8 = new TextEncoder();

/** A payload sealed the way the agent does it, straight on node:crypto. */
function sealWithNode(plaintext: Uint8Array, nonce: Uint8Array = randomBytes(12)): string {
  const cipher = createCipheriv("aes-256-gcm", KEY_BYTES, nonce);
  // The array is evaluated left to right, and that order matters: getAuthTag works only after
  // final. The 16-byte tag ends up behind the ciphertext in one body, which is the layout
  // openWithNode takes apart.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return `${Buffer.from(nonce).toString("base64url")}.${body.toString("base64url")}`;
}

function openWithNode(payload: string): unknown {
  const [nonceText, bodyText] = payload.split(".");
  const nonce = Buffer.from(nonceText, "base64url");
  const body = Buffer.from(bodyText, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", KEY_BYTES, nonce);
  // The tag has to be set before final, which throws when it does not match. JSON.parse therefore
  // sees authenticated text only.
  decipher.setAuthTag(body.subarray(body.length - 16));
  const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}

/**
 * Counts byteIndex across the decoded nonce and then the body: with a 12-byte nonce, index 11 is
 * the last nonce byte and 12 the first ciphertext byte. Decoding first means the flip hits a real
 * data bit, and the result is still well-formed base64url that must fail on its content.
 */
function flipBit(payload: string, byteIndex: number, bit: number): string {
  const [nonceText, bodyText] = payload.split(".");
  const nonce = BvCrypto.b64uDecode(nonceText);
  const body = BvCrypto.b64uDecode(bodyText);
  if (byteIndex < nonce.length) nonce[byteIndex] ^= 1 << bit;
  else body[byteIndex - nonce.length] ^= 1 << bit;
  return `${BvCrypto.b64uEncode(nonce)}.${BvCrypto.b64uEncode(body)}`;
}

/**
 * The label fills the %s in the group names. Order counts in one place: the comparison of ciphers
 * takes the first entry's output as its reference.
 */
const CIPHERS: [string, BvCipher][] = [
  ["noble", nobleCipher],
  ["node:crypto", nodeCipher],
  ["crypto.subtle", webCipher],
  // What a page in a secure context uses: the commands below 1 KiB on noble, the rest on subtle.
  ["noble and crypto.subtle split", splitCipher(webCipher, 40)],
];

describe.each(CIPHERS)("BvCrypto on %s", (_name, cipher: BvCipher) => {
  const crypto = BvCrypto.fromKeyB64(KEY, cipher);

  it("seals the same map twice into two payloads that both open to it", async () => {
    // Two-, three- and four-byte UTF-8 characters, a fraction, null and nesting are all in here,
    // so a loss in either the text encoding or the JSON step shows up.
    const map = { t: "type", text: "héllo ✓ 🎉", n: 1.5, list: [1, null, { a: true }] };
    const a = await crypto.seal(map);
    const b = await crypto.seal(map);
    // AES-GCM gives the same output for the same key, nonce and text, so two different payloads
    // mean that a fresh nonce was drawn for the second seal.
    expect(a).not.toBe(b);
    // Sixteen base64url characters carry 16 × 6 = 96 bits, exactly the 12-byte nonce.
    expect(a).toMatch(/^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(await crypto.open(a)).toEqual(map);
    expect(await crypto.open(b)).toEqual(map);
  });

  it("opens what node:crypto sealed, and node:crypto opens what it sealed", async () => {
    const map = { t: "clip", text: "ünïcødé" };
    expect(openWithNode(await crypto.seal(map))).toEqual(map);
    expect(await crypto.open(sealWithNode(utf8.encode(JSON.stringify(map))))).toEqual(map);
    // The nonce may have another length than the 12 bytes the phone writes.
    expect(await crypto.open(sealWithNode(utf8.encode('{"t":"x"}'), randomBytes(16)))).toEqual({ t: "x" });
  });

  it("refuses a payload with any bit of the nonce, ciphertext or tag flipped", async () => {
    const payload = await crypto.seal({ t: "key", k: "a" });
    // The index runs over decoded bytes: 12 for the nonce plus the body, which already includes
    // the tag. Each byte is tried with its lowest and its highest bit.
    const length = 12 + BvCrypto.b64uDecode(payload.split(".")[1]).length;
    for (let i = 0; i < length; i++)
      for (const bit of [0, 7]) await expect(crypto.open(flipBit(payload, i, bit))).rejects.toThrow();
  });

  // Rows with a pattern fail in a check that has its own wording; undefined accepts any error.
  // Fifteen bytes is one less than a tag and is a short frame, while 16 is long enough to be
  // decrypted and fails later. In the invalid UTF-8 row, 0xc3 announces a two-byte character but
  // 0x28 cannot continue one.
  it.each<[string, () => string, RegExp | undefined]>([
    ["no dot", () => "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", /^bad frame$/],
    [
      "a body of 15 bytes",
      () => `${"A".repeat(16)}.${BvCrypto.b64uEncode(new Uint8Array(15))}`,
      /^short frame$/,
    ],
    ["an empty body", () => `${"A".repeat(16)}.`, /^short frame$/],
    ["a body of 16 bytes (an empty text)", () => sealWithNode(new Uint8Array(0)), undefined],
    ["a list", () => sealWithNode(utf8.encode("[1,2]")), /^frame is not an object$/],
    ["a number", () => sealWithNode(utf8.encode("42")), /^frame is not an object$/],
    ["a string", () => sealWithNode(utf8.encode('"t"')), /^frame is not an object$/],
    ["null", () => sealWithNode(utf8.encode("null")), /^frame is not an object$/],
    ["invalid UTF-8", () => sealWithNode(Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])), undefined],
    ["not JSON", () => sealWithNode(utf8.encode("{t:1}")), undefined],
    ["bad base64url", () => `${"A".repeat(16)}.AAAA*AAAAAAAAAAAAAAAAAAAAAA`, undefined],
    ["a second dot", () => `${sealWithNode(utf8.encode("{}"))}.AA`, undefined],
  ])("fails on %s", async (_case, make, message) => {
    // The call stands outside any expect, so open must report bad input by rejecting. An error
    // thrown synchronously would fail the test here.
    const opening = crypto.open(make());
    if (message) await expect(opening).rejects.toThrow(message);
    else await expect(opening).rejects.toThrow();
  });

  it("finishes seals and opens in the order they started, even with a cipher of uneven speed", async () => {
    // Waits a random time of up to 8 ms before handing over to the real cipher, so the cipher
    // calls alone would finish shuffled. Any order seen below has to come from BvCrypto.
    const jittery: BvCipher = {
      encrypt: async (k, n, p) => {
        await new Promise((r) => setTimeout(r, Math.random() * 8));
        return cipher.encrypt(k, n, p);
      },
      decrypt: async (k, n, s) => {
        await new Promise((r) => setTimeout(r, Math.random() * 8));
        return cipher.decrypt(k, n, s);
      },
    };
    const slow = BvCrypto.fromKeyB64(KEY, jittery);
    const finished: number[] = [];
    const seals = Array.from({ length: 12 }, (_, i) =>
      slow.seal({ t: "n", i }).then((payload) => {
        // Completion order is recorded here because Promise.all returns its results in input order
        // and would hide a shuffle.
        finished.push(i);
        return payload;
      }),
    );
    const payloads = await Promise.all(seals);
    expect(finished).toEqual([...Array(12).keys()]);
    const opened: BvJsonObject[] = [];
    // All opens start before the first can finish, and each pushes its map on completion, so the
    // list shows the order in which they ended.
    await Promise.all(payloads.map((p) => slow.open(p).then((m) => opened.push(m))));
    expect(opened.map((m) => m.i)).toEqual([...Array(12).keys()]);
  });
});

describe("the ciphers", () => {
  it("write the same bytes for the same key, nonce and associated data, and open each other's", async () => {
    // One nonce serves all these encryptions on purpose: the outputs can be compared byte for byte
    // only when key and nonce are equal. Outside such a comparison, GCM must not see a nonce twice
    // under one key.
    const nonce = randomBytes(12);
    // The sizes sit on both sides of AES's 16-byte block, with the empty text at one end and
    // 40,000 bytes at the other. Leaving the associated data out is tried as well as giving it.
    for (const aad of [undefined, utf8.encode("label")])
      for (const size of [0, 1, 15, 16, 17, 1000, 40_000]) {
        const plain = randomBytes(size);
        const written = await Promise.all(CIPHERS.map(([, c]) => c.encrypt(KEY_BYTES, nonce, plain, aad)));
        for (const bytes of written)
          expect(Buffer.from(bytes).toString("hex")).toBe(Buffer.from(written[0]).toString("hex"));
        for (const [, c] of CIPHERS)
          expect(Buffer.from(await c.decrypt(KEY_BYTES, nonce, written[0], aad)).equals(plain)).toBe(true);
      }
  });
});

describe.each(CIPHERS)("sealed bytes on %s", (_name, cipher) => {
  const crypto = BvCrypto.fromKeyB64(KEY, cipher);
  const aad = utf8.encode("kind-v1");
  // These two bytes travel in the clear in front of the nonce. openBytes gets their count as its
  // offset and does not check their values itself in these tests.
  const head = Uint8Array.from([0xb1, 7]);
  const plain = randomBytes(5000);

  it("come back whole after the head, and node:crypto reads the layout", async () => {
    const frame = await crypto.sealBytes(plain, aad, head);
    expect([...frame.subarray(0, 2)]).toEqual([0xb1, 7]);
    // The layout is head, nonce, ciphertext, tag: 2 + 12 + 5000 + 16 = 5030 bytes. The nonce
    // therefore fills offsets 2 to 13 and the tag starts at 5014.
    expect(frame.length).toBe(2 + 12 + plain.length + 16);
    expect(Buffer.from(await crypto.openBytes(frame, 2, aad)).equals(plain)).toBe(true);
    const decipher = createDecipheriv("aes-256-gcm", KEY_BYTES, frame.subarray(2, 14));
    // Associated data is not stored in the frame, so the reader must supply the same bytes, and
    // node:crypto wants them before update. The head is not part of them, as the frame opens with
    // aad alone.
    decipher.setAAD(aad);
    decipher.setAuthTag(frame.subarray(frame.length - 16));
    const opened = Buffer.concat([decipher.update(frame.subarray(14, frame.length - 16)), decipher.final()]);
    expect(opened.equals(plain)).toBe(true);
  });

  it("refuse other associated data, a flipped bit anywhere past the head, and a frame too short", async () => {
    const frame = await crypto.sealBytes(plain, aad, head);
    await expect(crypto.openBytes(frame, 2, utf8.encode("kind-v2"))).rejects.toThrow();
    await expect(crypto.openBytes(frame, 2, new Uint8Array(0))).rejects.toThrow();
    // Picks the first and last nonce byte, the first ciphertext byte, one in the middle, and the
    // first and last byte of the tag.
    for (const at of [2, 13, 14, 2000, frame.length - 16, frame.length - 1]) {
      // slice copies, so each round damages a fresh frame; subarray would share memory and let the
      // flips pile up.
      const bad = frame.slice();
      bad[at] ^= 0x10;
      await expect(crypto.openBytes(bad, 2, aad)).rejects.toThrow();
    }
    // Past the head, 27 bytes is one less than the 12 of the nonce and the 16 of the tag.
    await expect(crypto.openBytes(frame.subarray(0, 2 + 27), 2, aad)).rejects.toThrow("short frame");
  });
});

describe("BvCrypto.deriveRoom", () => {
  it("matches SHA-256 of the room label and the key, five bits a letter", () => {
    const digest = createHash("sha256")
      .update(Buffer.concat([Buffer.from("brevolt-room-v1\0", "utf8"), KEY_BYTES]))
      .digest();
    // b % 32 keeps the low five bits of a byte: 231 gives 7, the letter H. Six digest bytes make
    // the six letters. As 256 is a multiple of 32, each letter is equally likely.
    const expected = [...digest.subarray(0, 6)]
      .map((b) => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[b % 32])
      .join("");
    expect(BvCrypto.deriveRoom(KEY)).toBe(expected);
  });

  it("always gives six letters of the room alphabet", () => {
    expect(ROOM_ALPHABET).toBe("ABCDEFGHJKLMNPQRSTUVWXYZ23456789");
    const seen = new Set<string>();
    // 300 rooms give 1800 letters, about 56 for each of the 32, so a letter missing by chance is
    // practically impossible.
    for (let i = 0; i < 300; i++) {
      const room = BvCrypto.deriveRoom(BvCrypto.b64uEncode(randomBytes(32)));
      expect(room).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      for (const c of room) seen.add(c);
    }
    // Every letter of the alphabet turns up, so no bit of the index is lost.
    expect(seen.size).toBe(32);
  });

  it.each([31, 33, 0])("refuses a key of %i bytes", (length) => {
    const text = BvCrypto.b64uEncode(new Uint8Array(length));
    // Both entry points check the decoded length and throw synchronously, hence the wrapping
    // functions instead of rejects.
    expect(() => BvCrypto.deriveRoom(text)).toThrow("link key must be 32 bytes");
    expect(() => BvCrypto.fromKeyB64(text)).toThrow("link key must be 32 bytes");
  });
});

describe.each([
  ["the native codec", true],
  ["our own codec", false],
])("base64url with %s", (_name, native) => {
  // The switch applies to the whole module, not to one instance. Without the reset in afterAll,
  // whatever runs after the second group would stay on the other codec.
  beforeAll(() => useNativeBase64(native));
  afterAll(() => useNativeBase64(true));

  it("round-trips every length and matches Node's encoder", () => {
    // Lengths 0 to 39 pass through each remainder of a division by three many times, and the
    // remainder decides how the last base64url group is cut.
    for (let n = 0; n < 40; n++) {
      const bytes = randomBytes(n);
      const text = BvCrypto.b64uEncode(bytes);
      expect(text).toBe(bytes.toString("base64url"));
      expect(text).not.toContain("=");
      expect(Buffer.from(BvCrypto.b64uDecode(text)).equals(bytes)).toBe(true);
    }
  });

  it("reads the same bytes with or without padding", () => {
    for (const [bare, padded] of [
      ["-_8", "-_8="],
      ["AQ", "AQ=="],
      ["AQID", "AQID"],
      ["", ""],
    ]) {
      expect(BvCrypto.b64uDecode(padded)).toEqual(BvCrypto.b64uDecode(bare));
    }
    // The characters stand for 62, 63 and 60, in bits 111110 111111 111100. The first 16 bits are
    // 0xfb 0xff, and the two left over are zero.
    expect([...BvCrypto.b64uDecode("-_8")]).toEqual([0xfb, 0xff]);
  });

  // One character beyond a group of four carries six bits, too few for a byte. The other rows have
  // padding in the middle or too much of it, characters of the standard alphabet, a space, or a
  // letter outside ASCII.
  it.each(["A", "AAAAA", "AA=A", "AAA==", "AB+/", "AB CD", "ÀBCD", "A==="])("refuses %j", (text) => {
    expect(() => BvCrypto.b64uDecode(text)).toThrow();
  });
});
