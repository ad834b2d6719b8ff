// A private headless GNOME compositor for a test: mutter with one virtual monitor on a
// session bus of its own (dbus-run-session), with PipeWire and WirePlumber for its screen
// casts, all as the test user under root.
import { execFile, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type BvWaylandSession, sessionUser, stopChild, userDir } from "./sway";

const START_MS = 20_000;

const SCRIPT = `pipewire & wireplumber &
printf %s "$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/bus-address.tmp"
mv "$XDG_RUNTIME_DIR/bus-address.tmp" "$XDG_RUNTIME_DIR/bus-address"
mutter --headless --wayland --no-x11 --virtual-monitor "$1"
kill %1 %2 2>/dev/null`;

export async function startMutter(width: number, height: number): Promise<BvWaylandSession> {
  const user = sessionUser();
  const runtime = userDir(user, "brevolt-mutter-");
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(runtime, "config"),
  };
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", SCRIPT, "mutter-session", `${width}x${height}`],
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
  const end = Date.now() + START_MS;
  while (!existsSync(address) || !existsSync(join(runtime, "wayland-0"))) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill();
      throw new Error(`mutter did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const env: NodeJS.ProcessEnv = {
    ...base,
    WAYLAND_DISPLAY: "wayland-0",
    DBUS_SESSION_BUS_ADDRESS: readFileSync(address, "utf8"),
    XDG_SESSION_TYPE: "wayland",
    XDG_CURRENT_DESKTOP: "GNOME",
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
  await run("gdbus", ["wait", "--session", "--timeout", "15", "org.gnome.Mutter.ScreenCast"]);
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
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
