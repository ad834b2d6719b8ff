// Chooses the backend. The desktop backends live in ./desktop/ (X11, macOS, Windows) and
// ./wayland/ and are loaded only when asked for, so machines without a display (or without
// them built) never load them. Each exports a factory that rejects with a clear message
// when it cannot drive this computer's display. On a Wayland session the Wayland backend
// comes first and X11 (XWayland, which reaches only X11 windows) after it.
import type { BvBackend } from "./backend";
import { BvVirtualDesktop, type BvVirtualOptions } from "./virtual/desktop";

export type BvBackendChoice = "auto" | "desktop" | "wayland" | "virtual";
export const BACKEND_CHOICES: readonly BvBackendChoice[] = ["auto", "desktop", "wayland", "virtual"];

export class BvBackendUnavailable extends Error {}

type DesktopFactory = () => Promise<BvBackend>;

/** A desktop backend's factory, or the reason it cannot be used. */
async function loadFactory(path: string, name: string): Promise<DesktopFactory | string> {
  // A computed address keeps the module optional for the type checker and the loader.
  const address = new URL(path, import.meta.url).href;
  let mod: unknown;
  try {
    mod = await import(address);
  } catch {
    return "the desktop backend is not part of this build";
  }
  const factory = (mod as Record<string, unknown>)[name];
  if (typeof factory !== "function") return "the desktop backend is not part of this build";
  return factory as DesktopFactory;
}

const X11 = { path: "./desktop/index.ts", name: "createDesktopBackend", label: "" };
const WAYLAND = { path: "./wayland/index.ts", name: "createWaylandBackend", label: "Wayland: " };

/** Starts the first of `kinds` that works, with the reasons of those before it that did not. */
async function firstWorking(
  kinds: { path: string; name: string; label: string }[],
): Promise<{ backend: BvBackend | undefined; reasons: string[] }> {
  const reasons: string[] = [];
  for (const kind of kinds) {
    const factory = await loadFactory(kind.path, kind.name);
    if (typeof factory === "string") {
      reasons.push(kind.label + factory);
      continue;
    }
    try {
      return { backend: await factory(), reasons };
    } catch (e) {
      reasons.push(kind.label + (e instanceof Error ? e.message : String(e)));
    }
  }
  return { backend: undefined, reasons: [...new Set(reasons)] };
}

function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return process.platform === "linux" && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === "wayland");
}

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BvChosenBackend {
  backend: BvBackend;
  /** Why another backend than the one asked for runs, for the user to read. */
  notice?: string;
}

export async function chooseBackend(
  choice: BvBackendChoice,
  virtual: BvVirtualOptions,
): Promise<BvChosenBackend> {
  if (choice === "virtual") return { backend: new BvVirtualDesktop(virtual) };
  if (choice === "auto" && !hasDisplay())
    return { backend: new BvVirtualDesktop(virtual), notice: "no display found: using the virtual desktop" };
  const kinds = choice === "wayland" ? [WAYLAND] : isWaylandSession(process.env) ? [WAYLAND, X11] : [X11];
  const { backend, reasons } = await firstWorking(kinds);
  const reason = reasons.join("; ");
  if (backend)
    return reasons.length
      ? { backend, notice: `${reason}: using XWayland, which reaches only X11 windows` }
      : { backend };
  if (choice !== "auto") throw new BvBackendUnavailable(`${choice} backend unavailable: ${reason}`);
  return { backend: new BvVirtualDesktop(virtual), notice: `${reason}: using the virtual desktop` };
}
