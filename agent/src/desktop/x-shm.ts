// Screen capture through the X server's MIT-SHM extension, on an X connection of our own.
// libnut's capture asks for the pixels with GetImage: the X server writes the whole screen
// into the socket and Xlib reads it back into a fresh buffer, which costs both processes
// more than scaling and encoding the picture does. Here the server copies the pixels into a
// file both sides share (its descriptor passed once with ShmAttachFd, MIT-SHM 1.2) and the
// agent reads that file into a buffer it keeps. Only the requests capture needs are spoken;
// a display that is not local, or lacks MIT-SHM 1.2, is left to libnut.
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { BvFdSender } from "../wayland/fdsend";

/** Setup, extension queries and one capture: a server that takes longer is not usable. */
const REPLY_TIMEOUT_MS = 5_000;
const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OP_QUERY_EXTENSION = 98;
const SHM_QUERY_VERSION = 0;
const SHM_DETACH = 2;
const SHM_GET_IMAGE = 4;
const SHM_ATTACH_FD = 6;
const Z_PIXMAP = 2;

export interface BvXImage {
  width: number;
  height: number;
  byteWidth: number;
  bytesPerPixel: number;
  image: Uint8Array;
}

/** The unix socket and screen of a local DISPLAY (":0", ":1.0", "unix:2"); undefined for any other. */
export function localDisplay(display: string | undefined): { number: string; screen: number } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display ?? "");
  return m ? { number: m[1], screen: Number(m[2] ?? 0) } : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for display `number` in an Xauthority file's bytes; undefined when none fits. */
export function findCookie(file: Buffer, number: string, host: string): Buffer | undefined {
  let at = 0;
  const counted = () => {
    const n = file.readUInt16BE(at);
    const bytes = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return bytes;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = counted().toString("latin1");
      const display = counted().toString("latin1");
      const name = counted().toString("latin1");
      const data = counted();
      const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
      if (here && (display === "" || display === number) && name === COOKIE) return Buffer.from(data);
    }
  } catch {
    // A cut-short file: what was read before holds no match.
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

type Pending = { resolve: (reply: Buffer) => void; reject: (e: Error) => void };

/** One X connection, capturing rectangles of the root window through a shared file. */
export class BvXShm {
  private _seq = 0;
  private _input: Buffer = Buffer.alloc(0);
  private _pending = new Map<number, Pending>();
  private _setup: Pending | undefined;
  private _broken: string | undefined;
  private _root = 0;
  private _depth = 0;
  private _bitsPerPixel = 0;
  private _nextId = 0;
  private _idMask = 0;
  private _shm = 0;
  private _segment: { id: number; fd: number; size: number } | undefined;
  private _staging = Buffer.alloc(0);
  private _fds: BvFdSender | undefined;

  private constructor(
    private readonly _socket: Socket,
    private readonly _env: NodeJS.ProcessEnv,
  ) {
    _socket.on("data", (chunk: Buffer) => this._onData(chunk));
    _socket.on("error", (e) => this._fail(`the X connection failed: ${e.message}`));
    _socket.on("close", () => this._fail("the X connection closed"));
  }

  /** Connects to the local display of `env`; rejects when capture cannot go this way. */
  static async open(env: NodeJS.ProcessEnv): Promise<BvXShm> {
    const display = localDisplay(env.DISPLAY);
    if (!display) throw new Error(`DISPLAY ${env.DISPLAY ?? "(unset)"} is not a local display`);
    const path = `/tmp/.X11-unix/X${display.number}`;
    // The socket in the file system first, then Linux's abstract one of the same name.
    let socket: Socket;
    try {
      socket = await connectTo(path);
    } catch {
      socket = await connectTo(`\0${path}`);
    }
    const x = new BvXShm(socket, env);
    try {
      await x._handshake(display, cookieFor(env, display.number));
      await x._queryShm();
    } catch (e) {
      x.close();
      throw e;
    }
    return x;
  }

  /**
   * The pixels of `w`×`h` at (`x`, `y`) of the root window, read into the buffer `into`
   * gives for their size (one of its own, reused by the next call, by default).
   */
  async capture(
    x: number,
    y: number,
    w: number,
    h: number,
    into: (size: number) => Uint8Array = (size) => this._stagingOf(size),
  ): Promise<BvXImage> {
    const size = w * h * 4;
    const segment = await this._segmentOf(size);
    const reply = await this._request(
      this._shmRequest(SHM_GET_IMAGE, 8, (b) => {
        b.writeUInt32LE(this._root, 4);
        b.writeInt16LE(x, 8);
        b.writeInt16LE(y, 10);
        b.writeUInt16LE(w, 12);
        b.writeUInt16LE(h, 14);
        b.writeUInt32LE(0xffffffff, 16);
        b.writeUInt8(Z_PIXMAP, 20);
        b.writeUInt32LE(segment.id, 24);
        b.writeUInt32LE(0, 28);
      }),
    );
    if (reply.readUInt32LE(12) !== size) throw new Error("the X server sent a picture of another size");
    const image = into(size);
    if (readSync(segment.fd, image, 0, size, 0) !== size) throw new Error("short read of the picture");
    return { width: w, height: h, byteWidth: w * 4, bytesPerPixel: 4, image };
  }

  private _stagingOf(size: number): Uint8Array {
    if (this._staging.length < size) this._staging = Buffer.allocUnsafe(size);
    return this._staging.subarray(0, size);
  }

  close(): void {
    this._fail("closed");
    this._socket.destroy();
    this._fds?.close();
    if (this._segment) closeSync(this._segment.fd);
    this._segment = undefined;
  }

  private async _handshake(display: { screen: number }, cookie: Buffer | undefined): Promise<void> {
    const name = cookie ? Buffer.from(COOKIE, "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1");
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      this._setup = { resolve, reject };
      this._socket.write(
        Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
      );
    });
    if (reply[0] !== 1) {
      const why =
        reply[0] === 0 ? reply.subarray(8, 8 + reply[1]).toString("latin1") : "more authentication asked";
      throw new Error(`the X server refused the connection: ${why}`);
    }
    this._nextId = reply.readUInt32LE(12);
    this._idMask = reply.readUInt32LE(16);
    const vendor = reply.readUInt16LE(24);
    const screens = reply[28];
    const formats = reply[29];
    let at = 40 + vendor + pad4(vendor);
    const bitsPerPixel = new Map<number, number>();
    for (let f = 0; f < formats; f++, at += 8) bitsPerPixel.set(reply[at], reply[at + 1]);
    for (let s = 0; s < screens; s++) {
      const depths = reply[at + 39];
      if (s === display.screen) {
        this._root = reply.readUInt32LE(at);
        this._depth = reply[at + 38];
      }
      at += 40;
      for (let d = 0; d < depths; d++) at += 8 + reply.readUInt16LE(at + 2) * 24;
    }
    if (this._root === 0) throw new Error(`the X server has no screen ${display.screen}`);
    this._bitsPerPixel = bitsPerPixel.get(this._depth) ?? 0;
    if (this._bitsPerPixel !== 32) throw new Error(`the screen has ${this._bitsPerPixel} bits per pixel`);
  }

  private async _queryShm(): Promise<void> {
    const name = Buffer.from("MIT-SHM", "latin1");
    const request = Buffer.alloc(8 + name.length + pad4(name.length));
    request[0] = OP_QUERY_EXTENSION;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(name.length, 4);
    name.copy(request, 8);
    const ext = await this._request(request);
    if (ext[8] !== 1) throw new Error("the X server has no MIT-SHM");
    this._shm = ext[9];
    const version = await this._request(this._shmRequest(SHM_QUERY_VERSION, 1, () => undefined));
    const [major, minor] = [version.readUInt16LE(8), version.readUInt16LE(10)];
    if (major < 1 || (major === 1 && minor < 2))
      throw new Error(`the X server has MIT-SHM ${major}.${minor}, not 1.2`);
  }

  /** A shared file of at least `size` bytes, attached to the server. */
  private async _segmentOf(size: number): Promise<{ id: number; fd: number; size: number }> {
    if (this._segment && this._segment.size >= size) return this._segment;
    if (this._segment) {
      const old = this._segment;
      this._segment = undefined;
      this._write(this._shmRequest(SHM_DETACH, 2, (b) => b.writeUInt32LE(old.id, 4)));
      closeSync(old.fd);
    }
    const dir = mkdtempSync(join(sharedFolder(this._env), "brevolt-xshm-"));
    const path = join(dir, "screen");
    const fd = openSync(path, "w+", 0o600);
    try {
      ftruncateSync(fd, size);
      const id = this._newId();
      const attach = this._shmRequest(SHM_ATTACH_FD, 3, (b) => {
        b.writeUInt32LE(id, 4);
        b.writeUInt8(0, 8);
      });
      // Written by the helper: it counts as our next request. The helper is needed again
      // only for a bigger screen, so it does not stay.
      this._seq = (this._seq + 1) & 0xffff;
      this._fds = new BvFdSender(this._socket, this._env);
      await this._fds.send(attach, path);
      this._segment = { id, fd, size };
      return this._segment;
    } catch (e) {
      closeSync(fd);
      throw e;
    } finally {
      this._fds?.close();
      this._fds = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private _newId(): number {
    // Ids are the base with bits of the mask; one segment at a time needs few.
    const step = this._idMask & -this._idMask;
    this._nextId += step;
    return this._nextId - step;
  }

  private _shmRequest(minor: number, words: number, fill: (b: Buffer) => void): Buffer {
    const b = Buffer.alloc(words * 4);
    b[0] = this._shm;
    b[1] = minor;
    b.writeUInt16LE(words, 2);
    fill(b);
    return b;
  }

  private _write(request: Buffer): number {
    this._seq = (this._seq + 1) & 0xffff;
    this._socket.write(request);
    return this._seq;
  }

  private _request(request: Buffer): Promise<Buffer> {
    if (this._broken) return Promise.reject(new Error(this._broken));
    const seq = this._write(request);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(seq);
        reject(new Error("the X server did not answer in time"));
      }, REPLY_TIMEOUT_MS);
      this._pending.set(seq, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  private _onData(chunk: Buffer): void {
    this._input = this._input.length === 0 ? chunk : Buffer.concat([this._input, chunk]);
    for (;;) {
      const input = this._input;
      if (this._setup) {
        if (input.length < 8) return;
        const length = 8 + input.readUInt16LE(6) * 4;
        if (input.length < length) return;
        const setup = this._setup;
        this._setup = undefined;
        this._input = input.subarray(length);
        setup.resolve(input.subarray(0, length));
        continue;
      }
      if (input.length < 32) return;
      // Replies and generic events say how much follows their 32 bytes; errors and events do not.
      const length = input[0] === 1 || (input[0] & 0x7f) === 35 ? 32 + input.readUInt32LE(4) * 4 : 32;
      if (input.length < length) return;
      this._input = input.subarray(length);
      const seq = input.readUInt16LE(2);
      if (input[0] === 1) this._take(seq)?.resolve(input.subarray(0, length));
      else if (input[0] === 0) {
        const error = new Error(`X error ${input[1]} on request ${input[10]}.${input.readUInt16LE(8)}`);
        const pending = this._take(seq);
        // An error to a request without a reply (the attach) spoils what follows.
        if (pending) pending.reject(error);
        else this._fail(error.message);
      }
    }
  }

  private _take(seq: number): Pending | undefined {
    const pending = this._pending.get(seq);
    this._pending.delete(seq);
    return pending;
  }

  private _fail(reason: string): void {
    this._broken ??= reason;
    const error = new Error(reason);
    this._setup?.reject(error);
    this._setup = undefined;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }
}

function connectTo(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function cookieFor(env: NodeJS.ProcessEnv, number: string): Buffer | undefined {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  try {
    return findCookie(readFileSync(file), number, hostname());
  } catch {
    // No file: a server without access control, as Xvfb starts by default.
    return undefined;
  }
}

/** A memory-backed folder for the shared file where there is one. */
function sharedFolder(env: NodeJS.ProcessEnv): string {
  for (const dir of ["/dev/shm", env.XDG_RUNTIME_DIR]) {
    if (!dir) continue;
    try {
      rmSync(mkdtempSync(join(dir, "brevolt-probe-")), { recursive: true });
      return dir;
    } catch {
      // Not writable here.
    }
  }
  return tmpdir();
}
