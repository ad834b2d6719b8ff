// The agent release manifest: one JSON object that names a version, where its file is, the
// file's size and SHA-256, and an Ed25519 signature by the release key.
//
// The signature covers the canonical JSON of the manifest without `sig`: members sorted by
// name, no whitespace, values written by JSON.stringify. Only strings and whole numbers are
// allowed, so that form is unambiguous. Checking the signature over what was parsed (not
// over the bytes received) means the fields acted on are exactly the fields signed, and a
// re-indented copy stays valid. The `format` member keeps a signature made for anything
// else from passing as an agent release.
import { createHash, type KeyObject, sign, verify } from "node:crypto";
import { isJsonObject } from "@brevolt/core";
import { isVersion } from "./version";

export const MANIFEST_FORMAT = "brevolt-agent-release-1";

/** The largest release file accepted: the agent's sources are well under a megabyte. */
export const MAX_RELEASE_BYTES = 64 * 1024 * 1024;

export interface BvAgentRelease {
  format: typeof MANIFEST_FORMAT;
  version: string;
  /** The release file, relative to the manifest's own address or absolute. */
  url: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export type BvSignedManifest = BvAgentRelease & { sig: string };

export class BvManifestError extends Error {}

/** The bytes the release key signs. */
export function signedBytes(manifest: Record<string, unknown>): Buffer {
  const names = Object.keys(manifest)
    .filter((name) => name !== "sig")
    .sort();
  const members = names.map((name) => {
    const value = manifest[name];
    if (typeof value !== "string" && !Number.isSafeInteger(value))
      throw new BvManifestError(`member ${name} is neither text nor a whole number`);
    return `${JSON.stringify(name)}:${JSON.stringify(value)}`;
  });
  return Buffer.from(`{${members.join(",")}}`, "utf8");
}

export function signManifest(release: BvAgentRelease, privateKey: KeyObject): BvSignedManifest {
  const sig = sign(null, signedBytes({ ...release }), privateKey).toString("base64url");
  return { ...release, sig };
}

/**
 * Reads a manifest and checks its signature before anything in it is trusted.
 * Throws BvManifestError with a short reason.
 */
export function verifyManifest(text: string, publicKey: KeyObject): BvAgentRelease {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BvManifestError("the release manifest is not JSON");
  }
  if (!isJsonObject(value)) throw new BvManifestError("the release manifest is not a JSON object");
  const manifest = value;
  const sig = manifest.sig;
  if (typeof sig !== "string" || !/^[A-Za-z0-9_-]{86}$/.test(sig))
    throw new BvManifestError("the release manifest is not signed");
  if (!verify(null, signedBytes(manifest), publicKey, Buffer.from(sig, "base64url")))
    throw new BvManifestError("the release is not signed by the Brevolt release key");
  const { format, version, url, size, sha256 } = manifest;
  if (format !== MANIFEST_FORMAT) throw new BvManifestError(`unknown release format ${String(format)}`);
  if (typeof version !== "string" || !isVersion(version))
    throw new BvManifestError("the release manifest has no valid version");
  if (typeof url !== "string" || url === "")
    throw new BvManifestError("the release manifest has no file address");
  if (typeof size !== "number" || size <= 0 || size > MAX_RELEASE_BYTES)
    throw new BvManifestError("the release file size is out of range");
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
    throw new BvManifestError("the release manifest has no valid SHA-256");
  return { format, version, url, size, sha256 };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
