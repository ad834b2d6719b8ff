// Sealed session messages: AES-256-GCM with a fresh 12-byte nonce per message and no
// associated data, written as base64url(nonce) "." base64url(ciphertext ‖ tag).
// The cipher is pluggable so Node code can use node:crypto; the bytes are the same.
import { gcm } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const ROOM_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const ROOM_LABEL = "brevolt-room-v1\u0000";

export const ERR_KEY_LENGTH = "link key must be 32 bytes";
export const ERR_BAD_FRAME = "bad frame";
export const ERR_SHORT_FRAME = "short frame";
export const ERR_NOT_OBJECT = "frame is not an object";

export type BvJsonObject = { [key: string]: unknown };

/** AES-256-GCM. `encrypt` returns ciphertext followed by the 16-byte tag. */
export interface BvCipher {
  encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** Verifies the tag before returning anything; throws on a mismatch. */
  decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export const nobleCipher: BvCipher = {
  encrypt: (key, nonce, plaintext) => gcm(key, nonce).encrypt(plaintext),
  decrypt: (key, nonce, sealed) => gcm(key, nonce).decrypt(sealed),
};

let defaultCipher: BvCipher = nobleCipher;

/** Chooses the cipher used by instances made without one (the agent plugs in node:crypto). */
export function setDefaultCipher(cipher: BvCipher): void {
  defaultCipher = cipher;
}

const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64U_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64U.length; i++) B64U_INDEX[B64U.charCodeAt(i)] = i;

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? B64U_INDEX[c] : -1;
  if (v < 0) throw new Error(`invalid base64url character at ${i}`);
  return v;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class BvCrypto {
  private readonly _key: Uint8Array;
  private readonly _cipher: BvCipher;
  /** Seals and opens finish in the order they started, whatever the cipher. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(key: Uint8Array, cipher: BvCipher) {
    this._key = key;
    this._cipher = cipher;
  }

  static fromKeyB64(keyText: string, cipher: BvCipher = defaultCipher): BvCrypto {
    const key = BvCrypto.b64uDecode(keyText);
    if (key.length !== KEY_BYTES) throw new Error(ERR_KEY_LENGTH);
    return new BvCrypto(key, cipher);
  }

  /** A fresh random key, as the text a pairing link carries. */
  static newKeyB64(): string {
    return BvCrypto.b64uEncode(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
  }

  seal(map: BvJsonObject): Promise<string> {
    return this._serial(async () => {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = await this._cipher.encrypt(this._key, nonce, utf8.encode(JSON.stringify(map)));
      return `${BvCrypto.b64uEncode(nonce)}.${BvCrypto.b64uEncode(sealed)}`;
    });
  }

  open(text: string): Promise<BvJsonObject> {
    return this._serial(async () => {
      const dot = text.indexOf(".");
      if (dot < 0) throw new Error(ERR_BAD_FRAME);
      const nonce = BvCrypto.b64uDecode(text.slice(0, dot));
      const body = BvCrypto.b64uDecode(text.slice(dot + 1));
      if (body.length < TAG_BYTES) throw new Error(ERR_SHORT_FRAME);
      const plain = await this._cipher.decrypt(this._key, nonce, body);
      const value: unknown = JSON.parse(strictUtf8.decode(plain));
      if (typeof value !== "object" || value === null || Array.isArray(value))
        throw new Error(ERR_NOT_OBJECT);
      return value as BvJsonObject;
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The six-character room of a key: SHA-256 of the room label and the key, five bits a letter. */
  static deriveRoom(keyText: string): string {
    const key = BvCrypto.b64uDecode(keyText);
    if (key.length !== KEY_BYTES) throw new Error(ERR_KEY_LENGTH);
    const label = utf8.encode(ROOM_LABEL);
    const input = new Uint8Array(label.length + key.length);
    input.set(label);
    input.set(key, label.length);
    const digest = sha256(input);
    let room = "";
    for (let i = 0; i < 6; i++) room += ROOM_ALPHABET[digest[i] & 0x1f];
    return room;
  }

  static b64uEncode(bytes: Uint8Array): string {
    let out = "";
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63] + B64U[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += B64U[n >> 18] + B64U[(n >> 12) & 63];
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63];
    }
    return out;
  }

  /** Decodes base64url with or without padding; throws on any other character or length. */
  static b64uDecode(text: string): Uint8Array {
    // Padding restored to a multiple of four may be "=" or "==", whether written or not.
    let chars = text.length;
    while (chars > 0 && text.charCodeAt(chars - 1) === 61) chars--;
    const padding = Math.ceil(text.length / 4) * 4 - chars;
    if (padding > 2 || (text.length > chars && padding === 0)) throw new Error("invalid base64url text");
    const out = new Uint8Array(Math.floor((chars * 3) / 4));
    const whole = chars - (chars % 4);
    let o = 0;
    for (let i = 0; i < whole; i += 4) {
      const n =
        (sextet(text, i) << 18) |
        (sextet(text, i + 1) << 12) |
        (sextet(text, i + 2) << 6) |
        sextet(text, i + 3);
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
    const rest = chars - whole;
    if (rest >= 2) {
      const n =
        (sextet(text, whole) << 18) |
        (sextet(text, whole + 1) << 12) |
        (rest === 3 ? sextet(text, whole + 2) << 6 : 0);
      out[o++] = n >> 16;
      if (rest === 3) out[o++] = (n >> 8) & 0xff;
    }
    return out;
  }
}
