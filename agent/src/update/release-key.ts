// The key that agent releases must be signed with. It is part of the build and never fetched:
// a relay, a mirror or anyone on the path can serve files, but only the holder of the private
// half can make this agent install one.
import { createPublicKey, type KeyObject } from "node:crypto";

/** The project's release key: raw Ed25519 public key, base64url. Its private half stays with whoever publishes releases. */
export const RELEASE_PUBLIC_KEY = "ne-ZQnq3vF26A4_B1t9vtrGrvJlkUPO3WBPggONwdFg";

/** Replaces the release key, for a private build or the tests (same format as the constant). */
export const RELEASE_KEY_ENV = "BREVOLT_RELEASE_PUBLIC_KEY";

/** The release key this agent trusts. */
export function releasePublicKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  return publicKeyFromB64u(env[RELEASE_KEY_ENV] || RELEASE_PUBLIC_KEY);
}

/** An Ed25519 public key from its 32 raw bytes in base64url. */
export function publicKeyFromB64u(x: string): KeyObject {
  if (!/^[A-Za-z0-9_-]{43}$/.test(x)) throw new Error("a release public key is 32 bytes in base64url");
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x }, format: "jwk" });
}

/** The base64url text of an Ed25519 public key, as the constant above holds it. */
export function publicKeyToB64u(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  if (jwk.crv !== "Ed25519" || typeof jwk.x !== "string") throw new Error("not an Ed25519 key");
  return jwk.x;
}
