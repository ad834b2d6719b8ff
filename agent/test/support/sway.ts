// A private headless sway for a test, and wev's window on it, which reports what a Wayland
// client receives. sway refuses to run as root, so under root everything of the session
// (sway, wev, wl-clipboard, the agent) runs as a user made for these tests.
import { type ChildProcess, execFile, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** sway starts in well under a second; a loaded machine gets more. */
const START_MS = 15_000;
const TEST_USER = "brevolt-wltest";

/** The tools these tests need that are not installed, or undefined when all are. */
export function missingTools(tools: string[]): string | undefined {
  const missing = tools.filter(
    (tool) =>
      !(process.env.PATH ?? "").split(delimiter).some((dir) => {
        try {
          accessSync(join(dir, tool), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  );
  return missing.length ? missing.join(", ") : undefined;
}

export interface BvSessionUser {
  uid: number;
  gid: number;
}

/** The user the session runs as: a test user made on the spot under root, else this one. */
export function sessionUser(): BvSessionUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    execFileSync("id", ["-u", TEST_USER], { stdio: "ignore" });
  } catch {
    try {
      execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", TEST_USER], {
        stdio: "ignore",
      });
    } catch {
      // Another test made it at the same time.
    }
  }
  const uid = Number(execFileSync("id", ["-u", TEST_USER], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", TEST_USER], { encoding: "utf8" }).trim());
  return { uid, gid };
}

/**
 * Why the session user cannot run the agent from this checkout (a checkout under /root, a
 * Node only root may run), or undefined when it can.
 */
export function userCannotRunAgent(agentBin: string): string | undefined {
  const user = sessionUser();
  if (!user) return undefined;
  try {
    execFileSync(process.execPath, ["-e", `require("fs").accessSync(${JSON.stringify(agentBin)}, 4)`], {
      uid: user.uid,
      gid: user.gid,
      stdio: "ignore",
      timeout: 10_000,
    });
    return undefined;
  } catch {
    return `the test user ${TEST_USER} cannot run ${process.execPath} on ${agentBin}: run the tests from a checkout other users may read`;
  }
}

/** A folder of the session user's own, mode 0700. */
export function userDir(user: BvSessionUser | undefined, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o700);
  if (user) chownSync(dir, user.uid, user.gid);
  return dir;
}

/** A Wayland session started for a test: its user, environment and tools. */
export interface BvWaylandSession {
  user: BvSessionUser | undefined;
  /** What a program of the session runs with. */
  env: NodeJS.ProcessEnv;
  /** Runs a tool of the session (wl-copy, wl-paste, swaymsg…); resolves with its output. */
  run(tool: string, args: string[], input?: string): Promise<string>;
  spawn(tool: string, args: string[], options?: SpawnOptions): ChildProcess;
  stop(): Promise<void>;
}

/** Starts sway headless with one output of `width` × `height` and the given extra config lines. */
export async function startSway(
  width: number,
  height: number,
  config: string[] = [],
): Promise<BvWaylandSession> {
  const user = sessionUser();
  const runtime = userDir(user, "brevolt-sway-");
  const home = join(runtime, "home");
  const configFile = join(runtime, "config");
  writeFileSync(
    configFile,
    [`output HEADLESS-1 resolution ${width}x${height} position 0 0`, ...config].join("\n"),
  );
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: home,
  };
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const child = spawn("sway", ["-c", configFile], {
    ...owned,
    env: {
      ...base,
      WLR_BACKENDS: "headless",
      WLR_RENDERER: "pixman",
      WLR_LIBINPUT_NO_DEVICES: "1",
      WLR_HEADLESS_OUTPUTS: "1",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (c) => {
    log = (log + String(c)).slice(-4000);
  });
  const socket = await new Promise<string>((resolve, reject) => {
    const end = Date.now() + START_MS;
    const poll = () => {
      const found = readdirSync(runtime).find((f) => /^wayland-\d+$/.test(f));
      if (found) return resolve(found);
      if (child.exitCode !== null || Date.now() > end) {
        child.kill();
        return reject(new Error(`sway did not start: ${log}`));
      }
      setTimeout(poll, 50);
    };
    poll();
  });
  const env = { ...base, WAYLAND_DISPLAY: socket };
  return {
    user,
    env,
    run: (tool, args, input) =>
      new Promise((resolve, reject) => {
        const c = execFile(
          tool,
          args,
          { ...owned, env, timeout: 10_000, encoding: "utf8" },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${tool}: ${stderr || error.message}`)) : resolve(stdout),
        );
        if (input !== undefined) c.stdin?.end(input);
      }),
    spawn: (tool, args, options = {}) => spawn(tool, args, { ...owned, env, ...options }),
    stop: async () => {
      await stopChild(child);
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** One wl_pointer or wl_keyboard event as wev printed it. */
export interface BvWlEvent {
  kind: "motion" | "button" | "axis" | "key" | "modifiers";
  x?: number;
  y?: number;
  button?: number;
  pressed?: boolean;
  axis?: number;
  value?: number;
  /** The keysym's name and what it types, for keys. */
  sym?: string;
  utf8?: string;
  /** The depressed modifiers' names, for modifiers. */
  mods?: string[];
}

export interface BvWev {
  events(): BvWlEvent[];
  /** The text typed so far (key presses that type something). */
  typed(): string;
  /** What wev printed since the last clear. */
  raw(): string;
  clear(): void;
  stop(): Promise<void>;
}

/**
 * Opens wev; the first window on the output, it gets the keyboard focus.
 */
export function openWev(sway: BvWaylandSession): Promise<BvWev> {
  return new Promise((resolve, reject) => {
    const child = sway.spawn("stdbuf", ["-oL", "wev"], { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    let from = 0;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`wev did not open its window: ${text.slice(-500)}`));
    }, START_MS);
    child.stdout?.on("data", (c) => {
      text += String(c);
      if (timer && /xdg_toplevel\] configure: width: [1-9]/.test(text)) {
        clearTimeout(timer);
        resolve({
          events: () => parseWev(text.slice(from)),
          typed: () =>
            parseWev(text.slice(from))
              .filter((e) => e.kind === "key" && e.pressed)
              .map((e) => e.utf8)
              .join(""),
          raw: () => text.slice(from),
          clear: () => {
            from = text.length;
          },
          stop: () => stopChild(child),
        });
      }
    });
  });
}

const LINE = /^\[(\d+):\s*(wl_pointer|wl_keyboard)\] (\w+): (.*)$/;

export function parseWev(text: string): BvWlEvent[] {
  const lines = text.split("\n");
  const out: BvWlEvent[] = [];
  // wev binds a new wl_pointer or wl_keyboard whenever the seat gains one and reports each
  // event once per object: only the first object of each kind is read.
  let pointerId: string | undefined;
  let keyboardId: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const m = LINE.exec(lines[i]);
    if (!m) continue;
    const [, id, iface, kind, rest] = m;
    if (iface === "wl_pointer") {
      pointerId ??= id;
      if (id !== pointerId) continue;
      if (kind === "motion" || kind === "enter") {
        const p = /x, y: (-?[\d.]+), (-?[\d.]+)/.exec(rest);
        if (p) out.push({ kind: "motion", x: Number(p[1]), y: Number(p[2]) });
      } else if (kind === "button") {
        const b = /button: (\d+) .*state: (\d)/.exec(rest);
        if (b) out.push({ kind: "button", button: Number(b[1]), pressed: b[2] === "1" });
      } else if (kind === "axis") {
        const a = /axis: (\d) .*value: (-?[\d.]+)/.exec(rest);
        if (a) out.push({ kind: "axis", axis: Number(a[1]), value: Number(a[2]) });
      }
      continue;
    }
    keyboardId ??= id;
    if (id !== keyboardId) continue;
    if (kind === "key") {
      const k = /state: (\d)/.exec(rest);
      const sym = /sym: (\S+)\s+\(\d+\), utf8: '(.*)'$/s.exec(lines[i + 1] ?? "");
      if (k && sym) out.push({ kind: "key", pressed: k[1] === "1", sym: sym[1], utf8: sym[2] });
    } else if (kind === "modifiers") {
      const d = /depressed: [0-9a-fA-F]+:?\s*(.*)$/.exec(lines[i + 1] ?? "");
      if (d) out.push({ kind: "modifiers", mods: d[1].trim().split(/\s+/).filter(Boolean) });
    }
  }
  return out;
}
