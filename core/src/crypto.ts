// Sealed session messages: AES-256-GCM with a fresh 12-byte nonce per message and no
// associated data, written as base64url(nonce) "." base64url(ciphertext ‖ tag).
// The cipher is pluggable so Node code can use node:crypto and pages crypto.subtle for
// large payloads; the bytes are the same.
import { gcm } from "@noble/ciphers/aes.js";
import { b64uDecode, b64uEncode } from "./base64url";
import { type BvJsonObject, isJsonObject, strictUtf8 } from "./protocol/json";
import { deriveRoom, ERR_KEY_LENGTH, KEY_BYTES } from "./protocol/room-name";
import { secureSubtle, subtleCipher } from "./subtle-cipher";

export { ERR_KEY_LENGTH, KEY_BYTES, ROOM_ALPHABET } from "./protocol/room-name";
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const ERR_BAD_FRAME = "bad frame";
export const ERR_SHORT_FRAME = "short frame";
export const ERR_NOT_OBJECT = "frame is not an object";

/** AES-256-GCM. `encrypt` returns ciphertext followed by the 16-byte tag. */
export interface BvCipher {
  encrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
  /** Verifies the tag before returning anything; throws on a mismatch. */
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
}

export const nobleCipher: BvCipher = {
  encrypt: (key, nonce, plaintext, aad) => gcm(key, nonce, aad).encrypt(plaintext),
  decrypt: (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),
};

/**
 * Payloads at least this long go to the large cipher. Measured in Chromium with the CPU
 * slowed 4×: noble seals a 64-byte command in about two thirds of crypto.subtle's time
 * (and without a trip to another thread), the two are even near 256 bytes, and crypto.subtle
 * opens a 32 KiB slice 7× faster.
 */
export const SPLIT_CIPHER_MIN_BYTES = 256;

/** Noble below `minBytes`, `large` from there on. */
export function splitCipher(large: BvCipher, minBytes: number = SPLIT_CIPHER_MIN_BYTES): BvCipher {
  return {
    encrypt: (key, nonce, plaintext, aad) =>
      (plaintext.length < minBytes ? nobleCipher : large).encrypt(key, nonce, plaintext, aad),
    decrypt: (key, nonce, sealed, aad) =>
      (sealed.length < minBytes ? nobleCipher : large).decrypt(key, nonce, sealed, aad),
  };
}

/** In a secure context, large payloads on crypto.subtle and small ones on noble; noble elsewhere. */
export function platformCipher(): BvCipher {
  const subtle = secureSubtle();
  return subtle === undefined ? nobleCipher : splitCipher(subtleCipher(subtle));
}

/** The platform's cipher, chosen once, for instances made without one of their own. */
let platformDefault: BvCipher | undefined;

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

export class BvCrypto {
  private readonly _key: Uint8Array;
  private readonly _cipher: BvCipher;
  /** Seals and opens finish in the order they started, whatever the cipher. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(key: Uint8Array, cipher: BvCipher) {
    this._key = key;
    this._cipher = cipher;
  }

  static fromKeyB64(keyText: string, cipher?: BvCipher): BvCrypto {
    const key = BvCrypto.b64uDecode(keyText);
    if (key.length !== KEY_BYTES) throw new Error(ERR_KEY_LENGTH);
    platformDefault ??= platformCipher();
    return new BvCrypto(key, cipher ?? platformDefault);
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
      if (!isJsonObject(value)) throw new Error(ERR_NOT_OBJECT);
      return value;
    });
  }

  /**
   * Seals bytes under associated data, for the binary forms of the wire: returns `head`,
   * then the 12-byte nonce, then ciphertext ‖ tag. Ordered with `seal` and `open`.
   */
  sealBytes(plain: Uint8Array, aad: Uint8Array, head: Uint8Array = EMPTY): Promise<Uint8Array> {
    return this._serial(async () => {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = await this._cipher.encrypt(this._key, nonce, plain, aad);
      const out = new Uint8Array(head.length + NONCE_BYTES + sealed.length);
      out.set(head);
      out.set(nonce, head.length);
      out.set(sealed, head.length + NONCE_BYTES);
      return out;
    });
  }

  /** Opens what `sealBytes` made, from `offset` (just past the head) on. Throws on any fault. */
  openBytes(frame: Uint8Array, offset: number, aad: Uint8Array): Promise<Uint8Array> {
    return this._serial(async () => {
      if (frame.length - offset < NONCE_BYTES + TAG_BYTES) throw new Error(ERR_SHORT_FRAME);
      const nonce = frame.subarray(offset, offset + NONCE_BYTES);
      return this._cipher.decrypt(this._key, nonce, frame.subarray(offset + NONCE_BYTES), aad);
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The six-character room of a key (see protocol/room-name.ts). */
  static deriveRoom(keyText: string): string {
    return deriveRoom(keyText);
  }

  static b64uEncode(bytes: Uint8Array): string {
    return b64uEncode(bytes);
  }

  /** Decodes base64url with or without padding; throws on any other character or length. */
  static b64uDecode(text: string): Uint8Array {
    return b64uDecode(text);
  }
}
