// Wayland desktops. Which backend drives one depends on the compositor: wlroots ones offer
// their virtual-input and screencopy protocols to every client; GNOME keeps input and
// capture behind Mutter's remote-desktop interfaces, KDE Plasma behind the desktop portal's.
import type { BvBackend } from "../backend";
import type { BvDesktopOptions } from "../desktop/base";
import { BvSessionBus } from "./bus";
import { BvWaylandError } from "./errors";
import { BvGnomeBackend } from "./gnome";
import { BvKdeBackend } from "./kde";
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
  if (/KDE/i.test(desktop)) return BvKdeBackend.create(options);
  if (/GNOME/i.test(desktop) || (await hasName(env, "org.gnome.Mutter.RemoteDesktop")))
    return BvGnomeBackend.create(options);
  // Another desktop whose portal offers a remote desktop.
  if (await hasName(env, "org.freedesktop.portal.Desktop")) return BvKdeBackend.create(options);
  throw new BvWaylandError(
    `${desktop || "this desktop"}'s compositor offers no protocol for driving input or capturing the screen that this agent knows`,
  );
}

/** Whether `name` is on the session bus (Mutter's remote desktop on a GNOME without XDG_CURRENT_DESKTOP set, the portal). */
async function hasName(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  let bus: BvSessionBus | undefined;
  try {
    bus = await BvSessionBus.connect(env);
    const [has] = await bus.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      iface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    return has === true;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}
