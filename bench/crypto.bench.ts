// Seal plus open per operation, for a small command and for one 64 KiB picture slice, on
// noble, on the phone's cipher in a secure context (Web Crypto from 256 bytes on, noble
// below; here Node's Web Crypto) and on node:crypto. All go through BvCrypto, so the JSON and
// base64url work is the same on each side; the rows of the cipher alone show how much of
// the time is AES-GCM itself.
import { randomBytes } from "node:crypto";
import {
  type BvCipher,
  BvCrypto,
  nobleCipher,
  type SubtleLike,
  splitCipher,
  subtleCipher,
} from "@brevolt/core";
import { nodeCipher } from "@brevolt/core/node";

/** Time spent measuring each case; long enough for figures stable to a few percent. */
const TARGET_MS = 600;
const WARMUP_ROUNDS = 20;

const phoneCipher = splitCipher(subtleCipher(globalThis.crypto.subtle as unknown as SubtleLike));
const key = BvCrypto.newKeyB64();
const keyBytes = BvCrypto.b64uDecode(key);
// A pointer move padded to 64 bytes of JSON.
const command = { t: "move", dx: 12.5, dy: -3.25, pad: "x".repeat(22) };
// One slice of a screen picture carrying 64 KiB of picture bytes.
const slice = { t: "f", i: 7, n: 3, s: 0, d: BvCrypto.b64uEncode(randomBytes(64 * 1024)) };
if (JSON.stringify(command).length !== 64) throw new Error("the command must be 64 bytes of JSON");

async function microsPerRound(round: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP_ROUNDS; i++) await round();
  let rounds = 0;
  const start = performance.now();
  while (performance.now() - start < TARGET_MS) {
    for (let i = 0; i < 10; i++) await round();
    rounds += 10;
  }
  return ((performance.now() - start) * 1000) / rounds;
}

function sealAndOpen(cipher: BvCipher, map: Record<string, unknown>): () => Promise<unknown> {
  const box = BvCrypto.fromKeyB64(key, cipher);
  return async () => box.open(await box.seal(map));
}

function cipherAlone(cipher: BvCipher, map: Record<string, unknown>): () => Promise<unknown> {
  const bytes = new TextEncoder().encode(JSON.stringify(map));
  return async () => {
    const nonce = randomBytes(12);
    return cipher.decrypt(keyBytes, nonce, await cipher.encrypt(keyBytes, nonce, bytes));
  };
}

const ciphers = [nobleCipher, phoneCipher, nodeCipher] as const;
const cases: Array<[string, (cipher: BvCipher) => () => Promise<unknown>]> = [
  ["64-byte command", (c) => sealAndOpen(c, command)],
  ["64 KiB picture slice", (c) => sealAndOpen(c, slice)],
  ["  cipher alone, command", (c) => cipherAlone(c, command)],
  ["  cipher alone, slice", (c) => cipherAlone(c, slice)],
];

const row = (cells: string[]) =>
  console.log(
    cells[0].padEnd(26) +
      cells
        .slice(1)
        .map((c) => c.padStart(12))
        .join(""),
  );
row(["seal + open", "noble µs", "phone µs", "node µs", "noble/node", "phone/node"]);
for (const [name, round] of cases) {
  const [nobleUs, phoneUs, nodeUs] = [
    await microsPerRound(round(ciphers[0])),
    await microsPerRound(round(ciphers[1])),
    await microsPerRound(round(ciphers[2])),
  ];
  row([
    name,
    nobleUs.toFixed(1),
    phoneUs.toFixed(1),
    nodeUs.toFixed(1),
    `${(nobleUs / nodeUs).toFixed(2)}x`,
    `${(phoneUs / nodeUs).toFixed(2)}x`,
  ]);
}
