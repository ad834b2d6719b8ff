// The system tools the desktop backend leans on (xdotool, xclip, xrandr, ddcutil, …).
// Each is found once on the PATH it was given and always run with an argument array,
// never through a shell, so nothing a phone sends can change what a command does.
import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Ordinary tool runs: long enough for a busy machine, short enough to notice a hang. */
export const TOOL_TIMEOUT_MS = 5_000;
/** Largest output read from a tool (a clipboard text with room to spare). */
const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

export class BvToolError extends Error {
  constructor(
    readonly tool: string,
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

export interface BvRunOptions {
  /** Written to the tool's standard input. */
  input?: string;
  timeoutMs?: number;
}

export class BvTools {
  private readonly _found = new Map<string, string | undefined>();

  /** `env` gives PATH and the display variables every tool runs with. */
  constructor(readonly env: NodeJS.ProcessEnv = process.env) {}

  /** The full path of `name` on PATH, or undefined. */
  find(name: string): string | undefined {
    if (this._found.has(name)) return this._found.get(name);
    let found: string | undefined;
    const exts = process.platform === "win32" ? ["", ".exe", ".cmd"] : [""];
    for (const dir of (this.env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        try {
          accessSync(candidate, constants.X_OK);
          found = candidate;
          break;
        } catch {
          // Not here.
        }
      }
      if (found) break;
    }
    this._found.set(name, found);
    return found;
  }

  has(name: string): boolean {
    return this.find(name) !== undefined;
  }

  /** Runs `name` with `args` and resolves with its standard output; rejects on failure. */
  run(name: string, args: string[], options: BvRunOptions = {}): Promise<string> {
    const file = this.find(name);
    if (!file) return Promise.reject(new BvToolError(name, `${name} is not installed`));
    return new Promise((resolve, reject) => {
      const child = execFile(
        file,
        args,
        {
          env: this.env,
          timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
          maxBuffer: MAX_TOOL_OUTPUT,
          encoding: "utf8",
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const code = typeof error.code === "number" ? error.code : null;
          const why = String(stderr).trim().split("\n")[0] || error.message;
          reject(new BvToolError(name, `${name} failed: ${why}`, code));
        },
      );
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  }

  /**
   * Runs a tool that may leave a process behind to serve what it was given (xclip,
   * xsel and wl-copy keep owning the selection): stdout and stderr are not kept, so
   * only the first process's exit is waited for.
   */
  runDetaching(name: string, args: string[], input: string, timeoutMs = TOOL_TIMEOUT_MS): Promise<void> {
    const file = this.find(name);
    if (!file) return Promise.reject(new BvToolError(name, `${name} is not installed`));
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, {
        env: this.env,
        stdio: ["pipe", "ignore", "ignore"],
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.kill();
        reject(new BvToolError(name, `${name} did not finish in time`));
      }, timeoutMs);
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(new BvToolError(name, `${name} failed: ${e.message}`));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new BvToolError(name, `${name} failed with exit code ${code}`, code));
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
    });
  }
}
