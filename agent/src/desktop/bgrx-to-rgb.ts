// Captured BGRX rows packed into RGB by a few WebAssembly SIMD instructions: one shuffle
// turns four pixels (16 bytes) into twelve. The encoder could take the four channels
// itself, but measured on a 1080p screen it costs more than this step and packing together:
// with a fourth band sharp premultiplies and scales it too (32 ms against 11 ms at 40 %),
// and its band recombination, the only way it reorders channels, works in floating point
// (about 50 ms a picture). Packed RGB also leaves the encoder a quarter less to read. The
// loop in JavaScript took 8.6 ms a 1080p picture; this takes about 1.
import type { BvRawPicture } from "../backend";

/**
 * The module, written out by hand from this text:
 *   (func (export "c") (param $src i32) (param $dst i32) (param $n i32)   ;; n: a multiple of 4
 *     (block (loop
 *       (br_if 1 (i32.eqz (local.get $n)))
 *       (v128.store (local.get $dst)
 *         (i8x16.swizzle (v128.load (local.get $src)) (v128.const i8x16 2 1 0 6 5 4 10 9 8 14 13 12 -1 -1 -1 -1)))
 *       (local.set $src (i32.add (local.get $src) (i32.const 16)))
 *       (local.set $dst (i32.add (local.get $dst) (i32.const 12)))
 *       (local.set $n (i32.sub (local.get $n) (i32.const 4)))
 *       (br 0))))
 * with one page of memory exported as "m". The store writes 16 bytes for 12: the four past
 * a row's end are overwritten by the next row, or land in the slack after the last.
 */
const MODULE = Uint8Array.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x07, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x00], // type: (i32 i32 i32) -> ()
  ...[0x03, 0x02, 0x01, 0x00], // one function of that type
  ...[0x05, 0x03, 0x01, 0x00, 0x01], // memory: at least one page
  ...[0x07, 0x09, 0x02, 0x01, 0x6d, 0x02, 0x00, 0x01, 0x63, 0x00, 0x00], // exports "m", "c"
  ...[0x0a, 0x46, 0x01, 0x44, 0x00], // code: one body of 68 bytes, no locals
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[0x20, 0x02, 0x45, 0x0d, 0x01], // br_if 1 (n == 0)
  ...[0x20, 0x01, 0x20, 0x00, 0xfd, 0x00, 0x00, 0x00], // dst, v128.load src
  ...[0xfd, 0x0c, 2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0xff, 0xff, 0xff, 0xff], // v128.const
  ...[0xfd, 0x0e, 0xfd, 0x0b, 0x00, 0x00], // i8x16.swizzle, v128.store
  ...[0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00], // src += 16
  ...[0x20, 0x01, 0x41, 0x0c, 0x6a, 0x21, 0x01], // dst += 12
  ...[0x20, 0x02, 0x41, 0x04, 0x6b, 0x21, 0x02], // n -= 4
  ...[0x0c, 0x00, 0x0b, 0x0b, 0x0b], // br 0, end loop, end block, end function
]);

const PAGE = 65_536;
/** Room past the input and the output for the last shuffle's reach. */
const SLACK = 64;

interface Packer {
  memory: { buffer: ArrayBuffer; grow(pages: number): number };
  convert: (src: number, dst: number, n: number) => void;
}

/** The little of WebAssembly used here (Node's type declarations leave it out). */
const wasm = (
  globalThis as unknown as {
    WebAssembly: {
      Module: new (bytes: Uint8Array) => object;
      Instance: new (module: object) => { exports: unknown };
    };
  }
).WebAssembly;

let packer: Packer | undefined;

function load(): Packer {
  if (packer) return packer;
  const instance = new wasm.Instance(new wasm.Module(MODULE));
  const exports = instance.exports as { m: Packer["memory"]; c: Packer["convert"] };
  packer = { memory: exports.m, convert: exports.c };
  return packer;
}

/**
 * Room for `size` bytes of BGRX rows inside the packer, for a capture to read into and save
 * toRgb a copy; good until the next call.
 */
export function rgbInput(size: number): Uint8Array {
  const { memory } = load();
  const needed = size + SLACK + Math.ceil((size * 3) / 4) + SLACK;
  if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
  return new Uint8Array(memory.buffer, 0, size);
}

/** Packs a captured bitmap (BGRA or BGRX rows, maybe padded) into RGB, in `into` when it fits. */
export function toRgb(
  bitmap: { width: number; height: number; byteWidth: number; bytesPerPixel: number; image: Uint8Array },
  into?: Uint8Array,
): BvRawPicture {
  const { width, height, byteWidth, bytesPerPixel, image } = bitmap;
  if (bytesPerPixel !== 4) throw new Error(`unexpected capture format: ${bytesPerPixel} bytes per pixel`);
  const { memory, convert } = load();
  const inputBytes = byteWidth * height;
  if (image.buffer !== memory.buffer || image.byteOffset !== 0)
    rgbInput(inputBytes).set(image.subarray(0, inputBytes));
  const output = inputBytes + SLACK;
  if (byteWidth === width * 4) convert(0, output, Math.ceil((width * height) / 4) * 4);
  else {
    const run = Math.ceil(width / 4) * 4;
    for (let row = 0; row < height; row++) convert(row * byteWidth, output + row * width * 3, run);
  }
  const size = width * height * 3;
  const packed = new Uint8Array(memory.buffer, output, size);
  const data = into?.length === size ? into : new Uint8Array(size);
  data.set(packed);
  return { width, height, channels: 3, data };
}
