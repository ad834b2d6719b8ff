// A private headless GNOME compositor for a test: mutter with one virtual monitor on a
// session bus of its own, with PipeWire and WirePlumber for its screen casts, all as the
// test user under root.
import { SESSION_PREAMBLE, startBusSession } from "./bus-session";
import type { BvWaylandSession } from "./sway";
import { sessionUser, userDir } from "./sway";

export function startMutter(width: number, height: number): Promise<BvWaylandSession> {
  const user = sessionUser();
  return startBusSession({
    name: "mutter",
    user,
    runtime: userDir(user, "brevolt-mutter-"),
    script: `${SESSION_PREAMBLE}
mutter --headless --wayland --no-x11 --virtual-monitor "$1"
kill %1 %2 2>/dev/null`,
    args: [`${width}x${height}`],
    env: { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "GNOME" },
    startMs: 20_000,
    waitFor: "org.gnome.Mutter.ScreenCast",
  });
}
