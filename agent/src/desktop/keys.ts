// The phone's key, modifier and media names in the forms libnut and X11 know them by.

/** libnut's names for the named keys a phone sends. */
export const LIBNUT_KEYS: Readonly<Record<string, string>> = {
  escape: "escape",
  tab: "tab",
  backspace: "backspace",
  enter: "return",
  delete: "delete",
  space: "space",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  up: "up",
  down: "down",
  left: "left",
  right: "right",
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `f${i + 1}`])),
};

/** libnut's modifier keys; "meta" is Super on X11, Command on macOS and the Windows key on Windows. */
export function libnutModifier(
  mod: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  switch (mod) {
    case "ctrl":
      return "control";
    case "alt":
      return "alt";
    case "shift":
      return "shift";
    case "meta":
      return platform === "darwin" ? "command" : platform === "win32" ? "win" : "meta";
    default:
      return undefined;
  }
}

/** xdotool's names for the modifiers. */
export const XDOTOOL_MODIFIERS: Readonly<Record<string, string>> = {
  ctrl: "ctrl",
  alt: "alt",
  shift: "shift",
  meta: "super",
};

interface BvMediaKey {
  /** The X11 keysym. */
  keysym: string;
  /** libnut's name, for systems without xdotool. */
  libnut: string;
}

const PLAY: BvMediaKey = { keysym: "XF86AudioPlay", libnut: "audio_play" };
const NEXT: BvMediaKey = { keysym: "XF86AudioNext", libnut: "audio_next" };
const PREV: BvMediaKey = { keysym: "XF86AudioPrev", libnut: "audio_prev" };

/**
 * The phone's media names, and the names the Android media card may pass on. Players
 * on X11 treat XF86AudioPlay as play/pause.
 */
const MEDIA_KEYS: Readonly<Record<string, BvMediaKey>> = {
  playpause: PLAY,
  play: PLAY,
  pause: { keysym: "XF86AudioPause", libnut: "audio_pause" },
  stop: { keysym: "XF86AudioStop", libnut: "audio_stop" },
  next: NEXT,
  prev: PREV,
  previous: PREV,
  volup: { keysym: "XF86AudioRaiseVolume", libnut: "audio_vol_up" },
  voldown: { keysym: "XF86AudioLowerVolume", libnut: "audio_vol_down" },
  mute: { keysym: "XF86AudioMute", libnut: "audio_mute" },
  forward: { keysym: "XF86AudioForward", libnut: "audio_forward" },
  fastforward: { keysym: "XF86AudioForward", libnut: "audio_forward" },
  rewind: { keysym: "XF86AudioRewind", libnut: "audio_rewind" },
};

/** An X11 media keysym given by name, as a host may pass it on unchanged. */
const X11_MEDIA_KEYSYM = /^XF86Audio[A-Za-z]+$/;

export function mediaKey(name: string): BvMediaKey | undefined {
  const known = MEDIA_KEYS[name.toLowerCase()];
  if (known) return known;
  if (X11_MEDIA_KEYSYM.test(name)) return { keysym: name, libnut: "" };
  return undefined;
}

/** The X11 keysym name of one character: "U" and its code point, which xdotool maps to a key. */
export function charKeysym(ch: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  return `U${cp.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** A single character libnut can tap by itself on every layout: a lower-case letter or a digit. */
export function libnutCharKey(ch: string): string | undefined {
  return /^[a-z0-9]$/.test(ch) ? ch : undefined;
}
