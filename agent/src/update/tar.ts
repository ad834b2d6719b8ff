// A small tar (ustar) writer and a strict reader for agent releases. The reader takes only
// regular files and folders with plain relative paths: no links, devices, absolute paths or
// "..", so extracting a release can only ever write inside the folder it is given.
import { gunzipSync, gzipSync } from "node:zlib";

export interface BvTarFile {
  /** Relative path with forward slashes. */
  path: string;
  data: Uint8Array;
  /** Permission bits, 0o644 unless given. */
  mode?: number;
}

const BLOCK = 512;
/** A release unpacks to a few megabytes; far more is not a release. */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export class BvTarError extends Error {}

/** A gzipped tarball of the files, in the order given, with a fixed time stamp so builds repeat. */
export function packTgz(files: BvTarFile[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    checkPath(file.path);
    blocks.push(header(file.path, file.data.length, file.mode ?? 0o644));
    blocks.push(Buffer.from(file.data));
    const pad = (BLOCK - (file.data.length % BLOCK)) % BLOCK;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(blocks), { level: 9 });
}

/** The regular files of a gzipped tarball; throws BvTarError on anything else. */
export function unpackTgz(tgz: Uint8Array): BvTarFile[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(tgz, { maxOutputLength: MAX_UNPACKED_BYTES });
  } catch (e) {
    throw new BvTarError(`not a gzip file: ${(e as Error).message}`);
  }
  const files: BvTarFile[] = [];
  let at = 0;
  for (;;) {
    if (at + BLOCK > tar.length) throw new BvTarError("the archive ends early");
    const block = tar.subarray(at, at + BLOCK);
    at += BLOCK;
    if (block.every((b) => b === 0)) break;
    if (files.length >= MAX_ENTRIES) throw new BvTarError("too many entries");
    if (checksum(block) !== octal(block, 148, 8)) throw new BvTarError("bad header checksum");
    const name = text(block, 0, 100);
    const prefix = block.subarray(257, 263).toString("latin1") === "ustar\0" ? text(block, 345, 155) : "";
    const path = prefix ? `${prefix}/${name}` : name;
    const size = octal(block, 124, 12);
    const type = String.fromCharCode(block[156]);
    const mode = octal(block, 100, 8) & 0o777;
    if (at + size > tar.length) throw new BvTarError("the archive ends early");
    if (type === "5") {
      checkPath(path.replace(/\/$/, ""));
    } else if (type === "0" || type === "\0") {
      checkPath(path);
      files.push({ path, data: tar.subarray(at, at + size), mode });
    } else {
      throw new BvTarError(`entry ${JSON.stringify(path)} is not a plain file`);
    }
    at += Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}

function checkPath(path: string): void {
  const parts = path.split("/");
  const safe =
    path.length > 0 &&
    !path.startsWith("/") &&
    !/[\\\0:]/.test(path) &&
    parts.every((p) => p !== "" && p !== "." && p !== "..");
  if (!safe) throw new BvTarError(`unsafe path ${JSON.stringify(path)}`);
}

function header(path: string, size: number, mode: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let name = path;
  let prefix = "";
  if (Buffer.byteLength(path) > 100) {
    const cut = path.lastIndexOf("/", 155);
    if (cut <= 0 || Buffer.byteLength(path.slice(cut + 1)) > 100)
      throw new BvTarError(`path too long: ${path}`);
    prefix = path.slice(0, cut);
    name = path.slice(cut + 1);
  }
  block.write(name, 0, 100, "utf8");
  writeOctal(block, 100, 8, mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, 0);
  block[156] = "0".charCodeAt(0);
  block.write("ustar\0", 257, 6, "latin1");
  block.write("00", 263, 2, "latin1");
  block.write(prefix, 345, 155, "utf8");
  const sum = checksum(block);
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8, "latin1");
  return block;
}

/** Sum of the header's bytes with the checksum field read as spaces. */
function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return sum;
}

function writeOctal(block: Buffer, at: number, width: number, value: number): void {
  block.write(`${value.toString(8).padStart(width - 1, "0")}\0`, at, width, "latin1");
}

function octal(block: Buffer, at: number, width: number): number {
  const field = text(block, at, width).trim();
  if (!/^[0-7]*$/.test(field)) throw new BvTarError("bad number in a header");
  return field === "" ? 0 : Number.parseInt(field, 8);
}

function text(block: Buffer, at: number, width: number): string {
  const field = block.subarray(at, at + width);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? width : end).toString("utf8");
}
