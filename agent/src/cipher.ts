// The cipher the agent seals with: AES-256-GCM from node:crypto, the same bytes as the
// phone's cipher.
import { createCipheriv, createDecipheriv } from "node:crypto";
import type { BvCipher } from "@brevolt/core";

const TAG_BYTES = 16;

export const agentCipher: BvCipher = {
  encrypt(key, nonce, plaintext) {
    const c = createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
    return new Uint8Array(body.buffer, body.byteOffset, body.length);
  },
  decrypt(key, nonce, sealed) {
    const d = createDecipheriv("aes-256-gcm", key, nonce);
    d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG_BYTES)), d.final()]);
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
  },
};
