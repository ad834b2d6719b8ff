// What every real desktop backend (X11, wlroots, GNOME) does the same way: its capabilities,
// the clipboard and brightness through the system's tools, and where start-up notes go.
import type { BvBackendCaps, BvBrightnessState } from "../backend";
import { BvBacklight, SYSFS_BACKLIGHT } from "./backlight";
import { type BvBrightMethod, BvBrightness, usableMethods } from "./brightness";
import { type BvClipTool, BvDesktopClipboard, findClipTool } from "./clipboard";
import { BvDdc } from "./ddc";
import { BvTools } from "./tools";

export interface BvDesktopOptions {
  /**
   * The session's environment: where tools are looked for (PATH), the display (DISPLAY or
   * WAYLAND_DISPLAY, XDG_RUNTIME_DIR); the agent's own by default.
   */
  env?: NodeJS.ProcessEnv;
  /** The kernel's backlight class, for tests. */
  sysfsBacklight?: string;
  /** Brightness methods to try instead of the usual ones, in order. */
  brightnessMethods?: BvBrightMethod[];
  /** Where start-up notes go (missing tools and what they turn off). */
  log?: (line: string) => void;
  /** The agent's configuration folder, where a desktop's remembered consent is kept. */
  configDir?: string;
}

export abstract class BvDesktopBase {
  constructor(
    protected readonly _clipboard: BvDesktopClipboard,
    protected readonly _brightness: BvBrightness,
    protected readonly _caps: BvBackendCaps,
  ) {}

  caps(): BvBackendCaps {
    return { ...this._caps };
  }

  readClipboard(): Promise<string> {
    return this._clipboard.read();
  }

  writeClipboard(text: string): Promise<void> {
    return this._clipboard.write(text);
  }

  watchClipboard(listener: (text: string) => void): () => void {
    return this._clipboard.watch(listener);
  }

  brightness(): Promise<BvBrightnessState> {
    return this._brightness.state();
  }

  setBrightness(percent: number, index: number): Promise<void> {
    return this._brightness.set(percent, index);
  }

  setBrightnessBackend(id: string): Promise<BvBrightnessState> {
    return this._brightness.use(id);
  }
}

/** The brightness methods that work without an X server: the backlight and DDC/CI. */
export function hardwareBrightness(tools: BvTools, sysfsBacklight = SYSFS_BACKLIGHT): BvBrightMethod[] {
  return [new BvBacklight(tools, sysfsBacklight), new BvDdc(tools)];
}

/** The methods among `candidates` that work on this computer, the first in use. */
export async function openBrightness(candidates: BvBrightMethod[]): Promise<BvBrightness> {
  return new BvBrightness(await usableMethods(candidates));
}

/** The clipboard through wl-clipboard, not xclip: XWayland's clipboard is a copy kept by the compositor. */
export function waylandClipboard(
  tools: BvTools,
  env: NodeJS.ProcessEnv,
  variant?: BvClipTool,
): BvDesktopClipboard {
  const found = findClipTool(new BvTools({ ...env, DISPLAY: "" }));
  return new BvDesktopClipboard(tools, found && variant ? variant : found);
}

export function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function logToStderr(line: string): void {
  process.stderr.write(`brevolt-agent: ${line}\n`);
}
