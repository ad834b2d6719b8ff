// A private headless KDE Plasma compositor for a test: kwin_wayland on a virtual output, on
// a session bus of its own where the desktop portal and its KDE part start on demand, with
// PipeWire and WirePlumber for screen casts, all as the test user under root. Debian's
// kwin_wayland carries a file capability (to raise its own limits) that a container may
// refuse to run: a plain copy of the same name runs anywhere.
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { SESSION_PREAMBLE, startBusSession } from "./bus-session";
import type { BvWaylandSession } from "./sway";
import { sessionUser, userDir } from "./sway";

function installedKwin(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const file = join(dir, "kwin_wayland");
    if (existsSync(file)) return file;
  }
  throw new Error("kwin_wayland is not installed");
}

export function startKwin(width: number, height: number): Promise<BvWaylandSession> {
  const user = sessionUser();
  const runtime = userDir(user, "brevolt-kwin-");
  const bin = join(runtime, "bin");
  mkdirSync(bin);
  const kwin = join(bin, "kwin_wayland");
  copyFileSync(installedKwin(), kwin);
  chmodSync(kwin, 0o755);
  if (user) {
    chownSync(bin, user.uid, user.gid);
    chownSync(kwin, user.uid, user.gid);
  }
  return startBusSession({
    name: "kwin_wayland",
    user,
    runtime,
    script: `${SESSION_PREAMBLE}
"$1" --virtual --no-lockscreen --socket wayland-0 --width "$2" --height "$3"
kill %1 %2 2>/dev/null`,
    args: [kwin, String(width), String(height)],
    // The portal picks its KDE part by XDG_CURRENT_DESKTOP, from the bus's environment.
    env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "KDE" },
    startMs: 30_000,
    waitFor: "org.kde.KWin",
  });
}
