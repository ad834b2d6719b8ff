// AES-256-GCM on the platform's Web Crypto, for large payloads in a secure context. Each
// call to crypto.subtle costs a trip through the browser's crypto thread, which is more
// than noble spends on a command of a few dozen bytes, so small payloads stay on noble.
import type { BvCipher } from "./crypto";

const TAG_BITS = 128;

type CryptoKeyLike = object;
export interface SubtleLike {
  importKey(
    format: "raw",
    key: Uint8Array,
    algorithm: { name: "AES-GCM" },
    extractable: false,
    usages: string[],
  ): Promise<CryptoKeyLike>;
  encrypt(
    algorithm: { name: "AES-GCM"; iv: Uint8Array; additionalData?: Uint8Array; tagLength: number },
    key: CryptoKeyLike,
    data: Uint8Array,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: { name: "AES-GCM"; iv: Uint8Array; additionalData?: Uint8Array; tagLength: number },
    key: CryptoKeyLike,
    data: Uint8Array,
  ): Promise<ArrayBuffer>;
}

/** The host's crypto.subtle, only where the page is a secure context (browsers hide it elsewhere). */
export function secureSubtle(): SubtleLike | undefined {
  const g = globalThis as { isSecureContext?: boolean; crypto?: { subtle?: SubtleLike } };
  return g.isSecureContext === true ? g.crypto?.subtle : undefined;
}

/** AES-256-GCM on `subtle`, each key imported once (keys are the session's own byte arrays). */
export function subtleCipher(subtle: SubtleLike): BvCipher {
  const keys = new WeakMap<Uint8Array, Promise<CryptoKeyLike>>();
  const keyOf = (key: Uint8Array) => {
    let imported = keys.get(key);
    if (imported === undefined) {
      imported = subtle.importKey("raw", key, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
      keys.set(key, imported);
    }
    return imported;
  };
  const params = (iv: Uint8Array, aad: Uint8Array | undefined) =>
    aad === undefined
      ? { name: "AES-GCM" as const, iv, tagLength: TAG_BITS }
      : { name: "AES-GCM" as const, iv, additionalData: aad, tagLength: TAG_BITS };
  return {
    encrypt: async (key, nonce, plaintext, aad) =>
      new Uint8Array(await subtle.encrypt(params(nonce, aad), await keyOf(key), plaintext)),
    decrypt: async (key, nonce, sealed, aad) => {
      if (sealed.length < TAG_BITS / 8) throw new Error("sealed text shorter than its tag");
      return new Uint8Array(await subtle.decrypt(params(nonce, aad), await keyOf(key), sealed));
    },
  };
}
