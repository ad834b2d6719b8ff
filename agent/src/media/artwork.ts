// A track's artwork as the phone gets it: the player's art address (a local file, or a web
// address some players give) read with bounds, then made a small square JPEG.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { ARTWORK_SIZE_PX, MAX_ARTWORK_BYTES } from "@brevolt/core";
import sharp from "sharp";

/** Largest picture file read: album art is a few hundred KiB, rarely a few MiB. */
export const MAX_ART_SOURCE_BYTES = 16 * 1024 * 1024;
/** A web address that answers slower than this gives no artwork. */
export const ART_FETCH_TIMEOUT_MS = 5_000;

/** Names the artwork of an art address, so that the phone is sent each picture once. */
export function artKey(artUrl: string): string {
  return artUrl === "" ? "" : createHash("sha256").update(artUrl).digest("hex").slice(0, 16);
}

/** The picture at `artUrl` as a small JPEG, or undefined when it cannot be read or made small enough. */
export async function artworkJpeg(artUrl: string): Promise<Uint8Array | undefined> {
  let source: Uint8Array | undefined;
  try {
    source = await readArt(artUrl);
  } catch {
    return undefined;
  }
  if (!source) return undefined;
  return smallJpeg(source);
}

/** Any picture sharp reads, cut to a centred square and encoded small. */
export async function smallJpeg(source: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    for (const quality of [80, 60, 40]) {
      const jpeg = await sharp(source, { limitInputPixels: 64_000_000 })
        .rotate()
        .resize(ARTWORK_SIZE_PX, ARTWORK_SIZE_PX, { fit: "cover" })
        .jpeg({ quality, mozjpeg: false })
        .toBuffer();
      if (jpeg.length <= MAX_ARTWORK_BYTES) return new Uint8Array(jpeg);
    }
  } catch {
    // Not a picture sharp can read.
  }
  return undefined;
}

async function readArt(artUrl: string): Promise<Uint8Array | undefined> {
  const url = new URL(artUrl);
  if (url.protocol === "file:") return readFileBounded(fileURLToPath(url));
  if (url.protocol === "https:" || url.protocol === "http:") return fetchBounded(url);
  return undefined;
}

async function readFileBounded(path: string): Promise<Uint8Array | undefined> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size > MAX_ART_SOURCE_BYTES) return undefined;
    const { buffer, bytesRead } = await file.read(Buffer.alloc(size), 0, size, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

async function fetchBounded(url: URL): Promise<Uint8Array | undefined> {
  const response = await fetch(url, {
    signal: AbortSignal.timeout(ART_FETCH_TIMEOUT_MS),
    redirect: "follow",
  });
  if (!response.ok || !response.body) return undefined;
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.length;
    if (total > MAX_ART_SOURCE_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
}
