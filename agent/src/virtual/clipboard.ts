// The virtual desktop's clipboard: in memory, or kept in a file so that another program
// (a test, a user with an editor) can read and change it. Writing the file changes the
// clipboard; the file is polled, since file-change events are unreliable across systems.
import { readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { MAX_CLIP_CHARS } from "@brevolt/core";

/** How often the clipboard file is looked at. */
const POLL_MS = 150;

export class BvVirtualClipboard {
  private _text = "";
  private readonly _listeners = new Set<(text: string) => void>();
  private _timer: NodeJS.Timeout | undefined;
  private _stamp = "";

  constructor(private readonly _file?: string) {
    if (_file === undefined) return;
    try {
      this._text = this._readFile();
    } catch {
      this._writeFile("");
    }
    this._stamp = this._fileStamp();
    this._timer = setInterval(() => this._poll(), POLL_MS);
    this._timer.unref();
  }

  get text(): string {
    return this._text;
  }

  write(text: string): void {
    if (this._file !== undefined) {
      this._writeFile(text);
      this._stamp = this._fileStamp();
    }
    this._set(text);
  }

  watch(listener: (text: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  close(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._listeners.clear();
  }

  private _set(text: string): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of [...this._listeners]) listener(text);
  }

  private _poll(): void {
    const stamp = this._fileStamp();
    if (stamp === this._stamp) return;
    try {
      const text = this._readFile();
      this._stamp = stamp;
      this._set(text);
    } catch {
      // Half-written or briefly missing: the next poll tries again.
    }
  }

  private _fileStamp(): string {
    try {
      const st = statSync(this._file as string);
      return `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      return "";
    }
  }

  private _readFile(): string {
    const text = readFileSync(this._file as string, "utf8");
    return text.length > MAX_CLIP_CHARS ? text.slice(0, MAX_CLIP_CHARS) : text;
  }

  /** Writes through a temporary file, so that a reader never sees half a text. */
  private _writeFile(text: string): void {
    const file = this._file as string;
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
  }
}
