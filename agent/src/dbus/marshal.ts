// The D-Bus wire format, little-endian: values by type signature, each aligned to its own
// size, arrays with their byte length, structs and dict entries on 8 bytes. Values in
// JavaScript: numbers (bigint for x and t), booleans, strings, arrays, structs as arrays,
// dicts as Maps (a{sv} as plain objects whose values are read unwrapped), variants written
// through BvVariant.

export class BvVariant {
  /**
   * The signature names one complete type, such as s or a{sv}, by which BvDbusWriter writes the
   * value.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

export class BvDbusFormatError extends Error {}

/**
 * Doubles as the list of known type codes for typeEnd. A variant needs 1, as it starts with its
 * signature; an array needs 4 for its length.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
  h: 4,
};

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  // The signature sa{sv}u gives s, a{sv} and u; an empty one gives an empty list.
  const out: string[] = [];
  let i = 0;
  while (i < signature.length) {
    const end = typeEnd(signature, i);
    out.push(signature.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the complete type that starts at the given one. For a{sv}u from 0,
 * the a asks for the type at 1; the brace takes s and v, finds its close at 4 and returns 5. A
 * signature ending in a, or a stray closing bracket, throws as an unknown type.
 */
function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === "a") return typeEnd(sig, at + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let i = at + 1;
    while (sig[i] !== close) {
      if (i >= sig.length) throw new BvDbusFormatError(`unterminated signature ${sig}`);
      i = typeEnd(sig, i);
    }
    return i + 1;
  }
  if (!(c in ALIGN)) throw new BvDbusFormatError(`unknown type ${c} in ${sig}`);
  return at + 1;
}

export class BvDbusWriter {
  private _buf = Buffer.alloc(256);
  private _len = 0;

  /**
   * Bytes that come before this buffer in the message, since alignment counts from the message's
   * start; 0 fits a part that starts on a multiple of 8.
   */
  constructor(private readonly _offset = 0) {}

  get length(): number {
    return this._len;
  }

  bytes(): Buffer {
    return this._buf.subarray(0, this._len);
  }

  align(n: number): void {
    // With 13 bytes written and n 8, 13 % 8 is 5 and the padding 3; at 16 the outer % turns 8 into
    // 0.
    const pad = (n - ((this._offset + this._len) % n)) % n;
    this._room(pad);
    this._buf.fill(0, this._len, this._len + pad);
    this._len += pad;
  }

  /** Writes `values` by the complete types of `signature`. */
  write(signature: string, values: unknown[]): void {
    const types = splitSignature(signature);
    // Checked before a byte is written, so a missing value does not shift those after it.
    if (types.length !== values.length)
      throw new BvDbusFormatError(`${types.length} values expected for ${signature}, got ${values.length}`);
    types.forEach((t, i) => this._value(t, values[i]));
  }

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    // Doubles, or takes what is needed if that is more: 250 bytes used of 256 and 1000 to add give
    // 1250. Each write must call this first, since Buffer's write methods throw past the end.
    const next = Buffer.alloc(Math.max(this._buf.length * 2, this._len + n));
    this._buf.copy(next, 0, 0, this._len);
    this._buf = next;
  }

  private _value(t: string, v: unknown): void {
    const c = t[0];
    this.align(ALIGN[c]);
    switch (c) {
      case "y":
        this._room(1);
        this._buf.writeUInt8(Number(v), this._len);
        this._len += 1;
        return;
      case "b":
        return this._u32(v ? 1 : 0);
      case "n":
      case "q":
        this._room(2);
        if (c === "n") this._buf.writeInt16LE(Number(v), this._len);
        else this._buf.writeUInt16LE(Number(v), this._len);
        this._len += 2;
        return;
      case "i":
        this._room(4);
        this._buf.writeInt32LE(Number(v), this._len);
        this._len += 4;
        return;
      case "u":
      case "h":
        return this._u32(Number(v));
      case "x":
      case "t":
        this._room(8);
        if (c === "x") this._buf.writeBigInt64LE(BigInt(v as number), this._len);
        else this._buf.writeBigUInt64LE(BigInt(v as number), this._len);
        this._len += 8;
        return;
      case "d":
        this._room(8);
        this._buf.writeDoubleLE(Number(v), this._len);
        this._len += 8;
        return;
      case "s":
      case "o": {
        const bytes = Buffer.from(String(v), "utf8");
        // Length in bytes, not characters, and without the closing zero byte: é counts 2.
        this._u32(bytes.length);
        this._raw(bytes);
        this._raw(Buffer.from([0]));
        return;
      }
      case "g": {
        const bytes = Buffer.from(String(v), "utf8");
        this._raw(Buffer.from([bytes.length]));
        this._raw(bytes);
        this._raw(Buffer.from([0]));
        return;
      }
      case "v": {
        // A plain value goes out as a string; wrap it in BvVariant for another type.
        const variant = v instanceof BvVariant ? v : new BvVariant("s", String(v));
        this._value("g", variant.signature);
        this._value(variant.signature, variant.value);
        return;
      }
      case "(": {
        const inner = splitSignature(t.slice(1, -1));
        const items = v as unknown[];
        inner.forEach((it, i) => this._value(it, items[i]));
        return;
      }
      case "a": {
        const element = t.slice(1);
        // The length is not known yet, so a 0 holds its place until the elements are written.
        // Padding before the first element is written even for an empty array but not counted: two
        // x values from position 0 put the length at 0, start at 8, end at 24 and give 16.
        const lengthAt = this._len;
        this._u32(0);
        this.align(ALIGN[element[0]]);
        const start = this._len;
        if (element[0] === "{") {
          const [kt, vt] = splitSignature(element.slice(1, -1));
          const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
          for (const [key, value] of entries) {
            this.align(8);
            this._value(kt, key);
            this._value(vt, value);
          }
        } else for (const item of v as unknown[]) this._value(element, item);
        // Uses the position, not an earlier buffer, because _room may have replaced _buf
        // meanwhile.
        this._buf.writeUInt32LE(this._len - start, lengthAt);
        return;
      }
      default:
        throw new BvDbusFormatError(`cannot write type ${t}`);
    }
  }

  private _u32(n: number): void {
    this._room(4);
    // >>> 0 maps a negative number to its unsigned form, -1 to 4294967295, where writeUInt32LE
    // would throw.
    this._buf.writeUInt32LE(n >>> 0, this._len);
    this._len += 4;
  }

  private _raw(bytes: Buffer): void {
    this._room(bytes.length);
    bytes.copy(this._buf, this._len);
    this._len += bytes.length;
  }
}

/**
 * A cursor moves through the buffer, and alignment counts from the buffer's start, so a body must
 * be passed as a slice starting at its first byte, as _dispatch does.
 */
export class BvDbusReader {
  constructor(
    private readonly _buf: Buffer,
    private _at = 0,
  ) {}

  get at(): number {
    return this._at;
  }

  align(n: number): void {
    this._at += (n - (this._at % n)) % n;
  }

  read(signature: string): unknown[] {
    return splitSignature(signature).map((t) => this._value(t));
  }

  /**
   * Called before each read, so a cut message gives a BvDbusFormatError instead of Node's range
   * error.
   */
  private _need(n: number): void {
    if (this._at + n > this._buf.length) throw new BvDbusFormatError("message ends inside a value");
  }

  private _value(t: string): unknown {
    const c = t[0];
    this.align(ALIGN[c]);
    switch (c) {
      case "y":
        this._need(1);
        return this._buf.readUInt8(this._at++);
      case "b":
        return this._u32() !== 0;
      case "n":
      case "q": {
        this._need(2);
        const v = c === "n" ? this._buf.readInt16LE(this._at) : this._buf.readUInt16LE(this._at);
        this._at += 2;
        return v;
      }
      case "i": {
        this._need(4);
        const v = this._buf.readInt32LE(this._at);
        this._at += 4;
        return v;
      }
      case "u":
      case "h":
        return this._u32();
      case "x":
      case "t": {
        this._need(8);
        const v = c === "x" ? this._buf.readBigInt64LE(this._at) : this._buf.readBigUInt64LE(this._at);
        this._at += 8;
        return v;
      }
      case "d": {
        this._need(8);
        const v = this._buf.readDoubleLE(this._at);
        this._at += 8;
        return v;
      }
      case "s":
      case "o": {
        const n = this._u32();
        this._need(n + 1);
        const s = this._buf.toString("utf8", this._at, this._at + n);
        this._at += n + 1;
        return s;
      }
      case "g": {
        this._need(1);
        const n = this._buf.readUInt8(this._at++);
        this._need(n + 1);
        const s = this._buf.toString("utf8", this._at, this._at + n);
        this._at += n + 1;
        return s;
      }
      case "v": {
        // The signature inside the data decides the type; the caller gets the bare value without
        // it.
        const sig = this._value("g") as string;
        return this._value(sig);
      }
      case "(":
        return splitSignature(t.slice(1, -1)).map((it) => this._value(it));
      case "a": {
        const element = t.slice(1);
        const n = this._u32();
        // Padding is skipped before end is computed, because n leaves it out; an empty array has
        // it too.
        this.align(ALIGN[element[0]]);
        const end = this._at + n;
        if (end > this._buf.length) throw new BvDbusFormatError("array runs past the message");
        if (element[0] === "{") {
          const [kt, vt] = splitSignature(element.slice(1, -1));
          const entries: [unknown, unknown][] = [];
          while (this._at < end) {
            this.align(8);
            entries.push([this._value(kt), this._value(vt)]);
          }
          // Other dictionaries become a Map, which keeps number keys as numbers; object keys would
          // turn into strings.
          return kt === "s" && vt === "v"
            ? Object.fromEntries(entries as [string, unknown][])
            : new Map(entries);
        }
        const items: unknown[] = [];
        while (this._at < end) items.push(this._value(element));
        return items;
      }
      default:
        throw new BvDbusFormatError(`cannot read type ${t}`);
    }
  }

  private _u32(): number {
    this._need(4);
    const v = this._buf.readUInt32LE(this._at);
    this._at += 4;
    return v;
  }
}
