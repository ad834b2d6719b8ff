// Ownership pins on disk, so that a restarted relay still knows which key owns each room.
//
// The file is a log of lines "ROOM DIGEST USED" (USED in ms since the epoch; a DIGEST of "-"
// forgets the room), the last line of a room winning. New pins are appended and synced
// before the relay gives their room to anyone; once the log holds twice the lines it needs,
// it is written anew to a file beside it that is synced and renamed over it. A crash leaves
// at worst a partial last line, which is skipped. Only the relay's user may read the file.

import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";

export interface PinLine {
  room: string;
  /** Absent: the room was forgotten. */
  digest?: string;
  usedAt: number;
}

const LINE = /^([A-Z0-9]{4,8}) ([0-9a-f]{64}|-) (\d{1,16})$/;
/** A log shorter than this is never rewritten: rewriting a small file gains nothing. */
const MIN_REWRITE_LINES = 1_000;

/** What the file must keep, for its rewrite. */
export interface PinSource {
  count(): number;
  /** One line per pin, in use order. */
  lines(): string[];
}

export function pinLine({ room, digest, usedAt }: PinLine): string {
  return `${room} ${digest ?? "-"} ${usedAt}\n`;
}

export class PinFile {
  private _queue: string[] = [];
  private _waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private _draining: Promise<void> | undefined;
  private _closed = false;

  private constructor(
    private readonly _path: string,
    private _fd: FileHandle,
    /** Lines in the file now. */
    private _lines: number,
    private readonly _pins: PinSource,
  ) {}

  /** Opens (or creates) the file and reads its lines, in the order they were written. */
  static async open(path: string, pins: PinSource): Promise<{ file: PinFile; lines: PinLine[] }> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const fd = await open(path, "a+", 0o600);
    try {
      const stat = await fd.stat();
      const uid = process.getuid?.();
      if (uid !== undefined && stat.uid !== uid) throw new Error(`pins file ${path} belongs to another user`);
      // Whoever made the file, nobody else reads which keys own which rooms.
      await fd.chmod(0o600);
      const text = await readFile(path, "utf8");
      const lines: PinLine[] = [];
      for (const raw of text.split("\n")) {
        const match = LINE.exec(raw);
        if (!match) continue;
        lines.push({
          room: match[1],
          digest: match[2] === "-" ? undefined : match[2],
          usedAt: Number(match[3]),
        });
      }
      const file = new PinFile(path, fd, lines.length, pins);
      // A partial last line from a crash must not swallow the next one.
      if (text.length > 0 && !text.endsWith("\n")) await file.append("\n");
      return { file, lines };
    } catch (error) {
      await fd.close();
      throw new Error(`cannot use the pins file ${path}: ${(error as Error).message}`);
    }
  }

  /** Appends `text` (whole lines); resolves once it is on disk. */
  append(text: string): Promise<void> {
    if (this._closed) return Promise.reject(new Error("pins file is closed"));
    this._queue.push(text);
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    this._draining ??= this._drain().finally(() => {
      this._draining = undefined;
    });
    return done;
  }

  /** Writes what waits, one write and one sync per batch, and rewrites the log when it has grown. */
  private async _drain(): Promise<void> {
    while (this._queue.length > 0 && !this._closed) {
      const text = this._queue.join("");
      const waiters = this._waiters;
      this._queue = [];
      this._waiters = [];
      try {
        await this._fd.write(text);
        await this._fd.datasync();
        this._lines += countLines(text);
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error as Error);
      }
      try {
        await this._rewriteIfLong();
      } catch {
        // The log stays as it was, only longer: the next batch tries again.
      }
    }
  }

  private async _rewriteIfLong(): Promise<void> {
    if (this._lines < Math.max(MIN_REWRITE_LINES, 2 * this._pins.count())) return;
    const snapshot = this._pins.lines();
    const fresh = `${this._path}.new`;
    const fd = await open(fresh, "w", 0o600);
    try {
      await fd.write(snapshot.join(""));
      await fd.sync();
    } finally {
      await fd.close();
    }
    await rename(fresh, this._path);
    const dir = await open(dirname(this._path), "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    const old = this._fd;
    this._fd = await open(this._path, "a", 0o600);
    this._lines = snapshot.length;
    await old.close();
  }

  async close(): Promise<void> {
    await this._draining;
    if (this._closed) return;
    this._closed = true;
    await this._fd.close();
  }
}

function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) n++;
  return n;
}
