// Room ownership proof (its rule is the core's); the relay keeps only SHA-256 of it.
import { createHash } from "node:crypto";

export { isProofText, roomProof } from "@brevolt/core/protocol";

/** What the relay pins to a room: SHA-256 of the proof text, in hex. */
export function proofDigest(proof: string): string {
  return createHash("sha256").update(proof, "utf8").digest("hex");
}
