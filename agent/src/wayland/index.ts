// Wayland desktops. Which backend drives one depends on the compositor: wlroots ones offer
// their virtual-input and screencopy protocols to every client; GNOME and KDE keep input
// and capture behind their remote-desktop interfaces.
import type { BvBackend } from "../backend";
import type { BvDesktopOptions } from "../desktop/base";
import { BvSessionBus } from "./bus";
import { BvWaylandError } from "./errors";
import { BvGnomeBackend } from "./gnome";
import { BvWlConnection } from "./wire";
import { BvWlrootsBackend } from "./wlroots";

export { BvWaylandError } from "./errors";

/** Starts the backend for this Wayland session, or rejects with what stands in the way. */
export async function createWaylandBackend(options: BvDesktopOptions = {}): Promise<BvBackend> {
  const env = options.env ?? process.env;
  const probe = await BvWlConnection.connect(env);
  const wlroots = Boolean(
    probe.global("zwlr_virtual_pointer_manager_v1") || probe.global("zwlr_screencopy_manager_v1"),
  );
  probe.close();
  if (wlroots) return BvWlrootsBackend.create(options);
  const desktop = env.XDG_CURRENT_DESKTOP ?? "";
  if (/GNOME/i.test(desktop) || (await offersMutter(env))) return BvGnomeBackend.create(options);
  if (/KDE/i.test(desktop))
    throw new BvWaylandError(
      "KDE Plasma's Wayland session is not supported yet (KWin offers input and capture only through the desktop portal)",
    );
  throw new BvWaylandError(
    `${desktop || "this desktop"}'s compositor offers no protocol for driving input or capturing the screen that this agent knows`,
  );
}

/** Whether Mutter's remote-desktop interface is on the session bus (GNOME without XDG_CURRENT_DESKTOP set). */
async function offersMutter(env: NodeJS.ProcessEnv): Promise<boolean> {
  let bus: BvSessionBus | undefined;
  try {
    bus = await BvSessionBus.connect(env);
    const [has] = await bus.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      iface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: ["org.gnome.Mutter.RemoteDesktop"],
    });
    return has === true;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}
