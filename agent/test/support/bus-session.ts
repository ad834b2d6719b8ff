// A desktop session started for a test on a session bus of its own (dbus-run-session): the
// script runs the compositor (with PipeWire and WirePlumber for screen casts) and writes the
// bus's address; the session is ready once that address and the Wayland socket are there.
// Everything runs as the test user under root, in a process group stopped as one.
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BvSessionUser, BvWaylandSession } from "./sway";
import { stopChild } from "./sway";

/** The script's first lines: PipeWire, and the bus address written where the test finds it. */
export const SESSION_PREAMBLE = `pipewire & wireplumber &
printf %s "$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/bus-address.tmp"
mv "$XDG_RUNTIME_DIR/bus-address.tmp" "$XDG_RUNTIME_DIR/bus-address"`;

export interface BvBusSessionSpec {
  /** For messages: "mutter", "kwin_wayland". */
  name: string;
  user: BvSessionUser | undefined;
  /** The session user's own folder (XDG_RUNTIME_DIR and HOME), removed at the end. */
  runtime: string;
  /** Shell script (starting with SESSION_PREAMBLE) and its arguments. */
  script: string;
  args: string[];
  /** Environment of the whole session, beside the folders. */
  env: NodeJS.ProcessEnv;
  startMs: number;
  /** A bus name that answers once the compositor is up. */
  waitFor: string;
}

export async function startBusSession(spec: BvBusSessionSpec): Promise<BvWaylandSession> {
  const { user, runtime } = spec;
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(runtime, "config"),
    ...spec.env,
  };
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", spec.script, `${spec.name}-session`, ...spec.args],
    {
      ...owned,
      env: base,
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    },
  );
  let log = "";
  child.stderr?.on("data", (c) => {
    log = (log + String(c)).slice(-4000);
  });
  const address = join(runtime, "bus-address");
  const end = Date.now() + spec.startMs;
  while (!existsSync(address) || !existsSync(join(runtime, "wayland-0"))) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill();
      throw new Error(`${spec.name} did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const env: NodeJS.ProcessEnv = {
    ...base,
    WAYLAND_DISPLAY: "wayland-0",
    DBUS_SESSION_BUS_ADDRESS: readFileSync(address, "utf8"),
  };
  const run = (tool: string, args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const c = execFile(
        tool,
        args,
        { ...owned, env, timeout: 15_000, encoding: "utf8" },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${tool}: ${stderr || error.message}`)) : resolve(stdout),
      );
      if (input !== undefined) c.stdin?.end(input);
    });
  await run("gdbus", ["wait", "--session", "--timeout", "15", spec.waitFor]);
  return {
    user,
    env,
    run,
    spawn: (tool, args, options = {}) => spawn(tool, args, { ...owned, env, ...options }),
    stop: async () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      await stopChild(child);
      // The desktop portal's document store mounts its files there.
      try {
        execFileSync("umount", ["--lazy", join(runtime, "doc")], { stdio: "ignore" });
      } catch {
        // Not mounted.
      }
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
