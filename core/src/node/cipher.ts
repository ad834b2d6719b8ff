// AES-256-GCM on node:crypto, for Node programs that seal a lot (the agent's screen stream).
import { createCipheriv, createDecipheriv } from "node:crypto";
import { type BvCipher, TAG_BYTES } from "../crypto";

export const nodeCipher: BvCipher = {
  encrypt(key, nonce, plaintext, aad) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    if (aad !== undefined) cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(head.length + tail.length + TAG_BYTES);
    out.set(head);
    out.set(tail, head.length);
    out.set(tag, head.length + tail.length);
    return out;
  },
  decrypt(key, nonce, sealed, aad) {
    if (sealed.length < TAG_BYTES) throw new Error("sealed text shorter than its tag");
    const body = sealed.subarray(0, sealed.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    if (aad !== undefined) decipher.setAAD(aad);
    const head = decipher.update(body);
    // final() checks the tag and throws on a mismatch; nothing is returned before it passes.
    const tail = decipher.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  },
};
