// Wayland desktops. Which backend drives one depends on the compositor: wlroots ones offer
// their virtual-input and screencopy protocols to every client; GNOME and KDE keep input
// and capture behind their remote-desktop interfaces.
import type { BvBackend } from "../backend";
import { BvWaylandError } from "./errors";
import { BvWlConnection } from "./wire";
import { type BvWaylandOptions, BvWlrootsBackend } from "./wlroots";

export { BvWaylandError } from "./errors";
export type { BvWaylandOptions } from "./wlroots";

/** Starts the backend for this Wayland session, or rejects with what stands in the way. */
export async function createWaylandBackend(options: BvWaylandOptions = {}): Promise<BvBackend> {
  const env = options.env ?? process.env;
  const probe = await BvWlConnection.connect(env);
  const wlroots = Boolean(
    probe.global("zwlr_virtual_pointer_manager_v1") || probe.global("zwlr_screencopy_manager_v1"),
  );
  probe.close();
  if (wlroots) return BvWlrootsBackend.create(options);
  const desktop = env.XDG_CURRENT_DESKTOP || "this desktop";
  throw new BvWaylandError(
    `${desktop}'s compositor offers no protocol for driving input or capturing the screen that this agent knows`,
  );
}
