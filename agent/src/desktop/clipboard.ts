// The system clipboard's text through the platform's own tools: xclip or xsel on X11,
// wl-clipboard on Wayland, pbcopy/pbpaste on macOS, PowerShell on Windows. Changes are
// found by polling while someone watches, and only changes are reported.
import { MAX_CLIP_CHARS } from "@brevolt/core";
import { BvToolError, type BvTools } from "./tools";

/** How often a watched clipboard is read: quick enough to feel shared, light on the tools. */
export const CLIP_POLL_MS = 500;

export interface BvClipTool {
  name: string;
  read: [string, string[]];
  write: [string, string[]];
  /** A read that has not answered after this long is of an empty clipboard. */
  emptyAfterMs?: number;
}

const TOOLS: Record<string, BvClipTool> = {
  xclip: {
    name: "xclip",
    read: ["xclip", ["-selection", "clipboard", "-o"]],
    write: ["xclip", ["-selection", "clipboard", "-i"]],
  },
  xsel: {
    name: "xsel",
    read: ["xsel", ["--clipboard", "--output"]],
    write: ["xsel", ["--clipboard", "--input"]],
  },
  wl: {
    name: "wl-clipboard",
    read: ["wl-paste", ["--no-newline", "--type", "text"]],
    // Told the type: guessing it from standard input, wl-copy 2.1 offers a garbled type name
    // that no program takes for text.
    write: ["wl-copy", ["--type", "text/plain;charset=utf-8"]],
  },
  // KWin 5.27 never tells a clipboard client that the clipboard is empty, so that wl-paste
  // waits for good.
  kwin: {
    name: "wl-clipboard",
    read: ["wl-paste", ["--no-newline", "--type", "text"]],
    write: ["wl-copy", ["--type", "text/plain;charset=utf-8"]],
    emptyAfterMs: 1_000,
  },
  mac: { name: "pbcopy", read: ["pbpaste", []], write: ["pbcopy", []] },
  windows: {
    name: "PowerShell",
    read: ["powershell", ["-NoProfile", "-NonInteractive", "-Command", "Get-Clipboard -Raw"]],
    write: [
      "powershell",
      ["-NoProfile", "-NonInteractive", "-Command", "Set-Clipboard -Value ([Console]::In.ReadToEnd())"],
    ],
  },
};

/** wl-clipboard as KWin needs it. */
export const KWIN_CLIP_TOOL: BvClipTool = TOOLS.kwin;

/** The clipboard tool this computer has, in order of preference, or undefined. */
export function findClipTool(
  tools: BvTools,
  platform: NodeJS.Platform = process.platform,
): BvClipTool | undefined {
  const env = tools.env;
  const order =
    platform === "darwin"
      ? [TOOLS.mac]
      : platform === "win32"
        ? [TOOLS.windows]
        : [...(env.DISPLAY ? [TOOLS.xclip, TOOLS.xsel] : []), ...(env.WAYLAND_DISPLAY ? [TOOLS.wl] : [])];
  return order.find((t) => tools.has(t.read[0]) && tools.has(t.write[0]));
}

export class BvDesktopClipboard {
  private readonly _listeners = new Set<(text: string) => void>();
  private _timer: NodeJS.Timeout | undefined;
  private _last: string | undefined;
  private _polling = false;
  /** Bumped by each write, so a reading taken before it is not taken for a change. */
  private _writes = 0;
  private _closed = false;

  constructor(
    private readonly _tools: BvTools,
    private readonly _tool: BvClipTool | undefined,
  ) {}

  get available(): boolean {
    return this._tool !== undefined;
  }

  get toolName(): string | undefined {
    return this._tool?.name;
  }

  /** The clipboard's text; "" when it holds none (empty, or only a picture). */
  async read(): Promise<string> {
    if (!this._tool) throw new Error("no clipboard tool");
    const [name, args] = this._tool.read;
    const emptyAfterMs = this._tool.emptyAfterMs;
    let text: string;
    try {
      text = await this._tools.run(name, args, emptyAfterMs ? { timeoutMs: emptyAfterMs } : {});
    } catch (e) {
      // xclip and wl-paste fail when there is no text to give.
      if (e instanceof Error && "code" in e && typeof e.code === "number") return "";
      if (emptyAfterMs && e instanceof BvToolError && e.code === null && this._tools.has(name)) return "";
      throw e;
    }
    if (this._tool === TOOLS.windows) text = text.replace(/\r\n$/, "");
    return text.length > MAX_CLIP_CHARS ? text.slice(0, MAX_CLIP_CHARS) : text;
  }

  async write(text: string): Promise<void> {
    if (!this._tool) throw new Error("no clipboard tool");
    const [name, args] = this._tool.write;
    this._writes++;
    await this._tools.runDetaching(name, args, text);
    this._writes++;
    if (this._timer) this._seen(text);
  }

  watch(listener: (text: string) => void): () => void {
    if (!this._tool || this._closed) return () => undefined;
    this._listeners.add(listener);
    if (!this._timer) {
      this._last = undefined;
      void this._poll();
      this._timer = setInterval(() => void this._poll(), CLIP_POLL_MS);
      this._timer.unref();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._stop();
  }

  private _stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _poll(): Promise<void> {
    if (this._polling || this._closed) return;
    this._polling = true;
    const writes = this._writes;
    try {
      const text = await this.read();
      if (writes !== this._writes || !this._timer) return;
      // The first reading is where watching starts, not a change.
      if (this._last === undefined) this._last = text;
      else this._seen(text);
    } catch {
      // A tool that failed once may work on the next poll.
    } finally {
      this._polling = false;
    }
  }

  private _seen(text: string): void {
    if (text === this._last) return;
    this._last = text;
    for (const listener of [...this._listeners]) listener(text);
  }
}
