// Chooses the backend. The desktop backend lives in ./desktop/ and is loaded only when
// asked for, so machines without a display (or without it built) never load it. It must
// export `createDesktopBackend(): Promise<BvBackend>`, rejecting with a clear message when
// it cannot drive this computer's display.
import type { BvBackend } from "./backend";
import { BvVirtualDesktop, type BvVirtualOptions } from "./virtual/desktop";

export type BvBackendChoice = "auto" | "desktop" | "virtual";
export const BACKEND_CHOICES: readonly BvBackendChoice[] = ["auto", "desktop", "virtual"];

export class BvBackendUnavailable extends Error {}

type DesktopFactory = () => Promise<BvBackend>;

/** The desktop backend's factory, or the reason it cannot be used. */
async function loadDesktop(): Promise<DesktopFactory | string> {
  // A computed address keeps the module optional for the type checker and the loader.
  const address = new URL("./desktop/index.ts", import.meta.url).href;
  let mod: unknown;
  try {
    mod = await import(address);
  } catch {
    return "the desktop backend is not part of this build";
  }
  const factory = (mod as { createDesktopBackend?: unknown }).createDesktopBackend;
  if (typeof factory !== "function") return "the desktop backend is not part of this build";
  return factory as DesktopFactory;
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
  const factory = await loadDesktop();
  let reason: string;
  if (typeof factory === "string") reason = factory;
  else {
    try {
      return { backend: await factory() };
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e);
    }
  }
  if (choice === "desktop") throw new BvBackendUnavailable(`desktop backend unavailable: ${reason}`);
  return { backend: new BvVirtualDesktop(virtual), notice: `${reason}: using the virtual desktop` };
}
