// Base64url without padding. Where the host has a native codec (the browser's
// `Uint8Array.fromBase64` / `toBase64`, Node's `Buffer`) it does the work; the checks
// around it stay ours, so every host accepts and refuses exactly the same texts.

const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64U_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64U.length; i++) B64U_INDEX[B64U.charCodeAt(i)] = i;
/** Native codecs skip whitespace or foreign characters; this keeps them to the alphabet. */
const ALPHABET_ONLY = /^[A-Za-z0-9_-]*$/;

interface NativeCodec {
  decode(text: string): Uint8Array;
  encode(bytes: Uint8Array): string;
}

type WebBase64 = {
  fromBase64?: (text: string, options: { alphabet: string; lastChunkHandling: string }) => Uint8Array;
};
type WebBytes = Uint8Array & { toBase64?: (options: { alphabet: string; omitPadding: boolean }) => string };
type NodeBuffer = {
  from(text: string, encoding: "base64url"): Uint8Array;
  from(buffer: ArrayBufferLike, offset: number, length: number): Uint8Array & { toString(e: string): string };
};

function findNativeCodec(): NativeCodec | undefined {
  const web = Uint8Array as unknown as WebBase64;
  const fromBase64 = web.fromBase64;
  if (typeof fromBase64 === "function" && typeof (new Uint8Array(0) as WebBytes).toBase64 === "function") {
    return {
      decode: (text) => fromBase64(text, { alphabet: "base64url", lastChunkHandling: "loose" }),
      encode: (bytes) =>
        (bytes as WebBytes).toBase64?.({ alphabet: "base64url", omitPadding: true }) ?? jsEncode(bytes),
    };
  }
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer !== undefined) {
    return {
      decode: (text) => {
        const b = buffer.from(text, "base64url");
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      },
      encode: (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
    };
  }
  return undefined;
}

let native: NativeCodec | undefined = findNativeCodec();

/** Turns the native codec off (false) or back on; tests run both paths. */
export function useNativeBase64(on: boolean): void {
  native = on ? findNativeCodec() : undefined;
}

export function b64uEncode(bytes: Uint8Array): string {
  return native ? native.encode(bytes) : jsEncode(bytes);
}

/** Decodes base64url with or without padding; throws on any other character or length. */
export function b64uDecode(text: string): Uint8Array {
  // Padding restored to a multiple of four may be "=" or "==", whether written or not.
  let chars = text.length;
  while (chars > 0 && text.charCodeAt(chars - 1) === 61) chars--;
  const padding = Math.ceil(text.length / 4) * 4 - chars;
  if (padding > 2 || (text.length > chars && padding === 0)) throw new Error("invalid base64url text");
  if (native === undefined) return jsDecode(text, chars);
  const bare = chars === text.length ? text : text.slice(0, chars);
  if (!ALPHABET_ONLY.test(bare)) throw new Error("invalid base64url character");
  return native.decode(bare);
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? B64U_INDEX[c] : -1;
  if (v < 0) throw new Error(`invalid base64url character at ${i}`);
  return v;
}

function jsEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63] + B64U[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64U[n >> 18] + B64U[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63];
  }
  return out;
}

/** `chars` is the length without padding; the caller has checked the padding. */
function jsDecode(text: string, chars: number): Uint8Array {
  const out = new Uint8Array(Math.floor((chars * 3) / 4));
  const whole = chars - (chars % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = chars - whole;
  if (rest >= 2) {
    const n =
      (sextet(text, whole) << 18) |
      (sextet(text, whole + 1) << 12) |
      (rest === 3 ? sextet(text, whole + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}
