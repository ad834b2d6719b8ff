// A private headless KDE Plasma compositor for a test: kwin_wayland on a virtual output, on
// a session bus of its own (dbus-run-session) where the desktop portal and its KDE part
// start on demand, with PipeWire and WirePlumber for screen casts, all as the test user
// under root. Debian's kwin_wayland carries a file capability (to raise its own limits)
// that a container may refuse to run: a plain copy of the same name runs anywhere.
import { execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type BvWaylandSession, sessionUser, stopChild, userDir } from "./sway";

const START_MS = 30_000;

const SCRIPT = `pipewire & wireplumber &
printf %s "$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/bus-address.tmp"
mv "$XDG_RUNTIME_DIR/bus-address.tmp" "$XDG_RUNTIME_DIR/bus-address"
"$1" --virtual --no-lockscreen --socket wayland-0 --width "$2" --height "$3"
kill %1 %2 2>/dev/null`;

function installedKwin(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const file = join(dir, "kwin_wayland");
    if (existsSync(file)) return file;
  }
  throw new Error("kwin_wayland is not installed");
}

export async function startKwin(width: number, height: number): Promise<BvWaylandSession> {
  const user = sessionUser();
  const runtime = userDir(user, "brevolt-kwin-");
  const owned = user ? { uid: user.uid, gid: user.gid } : {};
  const bin = join(runtime, "bin");
  mkdirSync(bin);
  const kwin = join(bin, "kwin_wayland");
  copyFileSync(installedKwin(), kwin);
  chmodSync(kwin, 0o755);
  if (user) {
    chownSync(bin, user.uid, user.gid);
    chownSync(kwin, user.uid, user.gid);
  }
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(runtime, "config"),
    XDG_SESSION_TYPE: "wayland",
    // The portal picks its KDE part by this, from the bus's environment.
    XDG_CURRENT_DESKTOP: "KDE",
  };
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", SCRIPT, "kwin-session", kwin, String(width), String(height)],
    { ...owned, env: base, stdio: ["ignore", "ignore", "pipe"], detached: true },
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
      throw new Error(`kwin_wayland did not start: ${log}`);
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
        { ...owned, env, timeout: 30_000, encoding: "utf8" },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${tool}: ${stderr || error.message}`)) : resolve(stdout),
      );
      if (input !== undefined) c.stdin?.end(input);
    });
  await run("gdbus", ["wait", "--session", "--timeout", "20", "org.kde.KWin"]);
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
      // The document portal mounts its files there.
      try {
        execFileSync("umount", ["--lazy", join(runtime, "doc")], { stdio: "ignore" });
      } catch {
        // Not mounted.
      }
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
