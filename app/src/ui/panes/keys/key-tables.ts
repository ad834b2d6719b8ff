// The keys the phone's own keyboard lacks, in the order they are shown.
import type { BvModifier, L10nKey } from "@brevolt/core";

export type ModifierName = BvModifier;

export interface ModifierKey {
  readonly name: ModifierName;
  readonly label: L10nKey;
}

export const MODIFIER_KEYS: readonly ModifierKey[] = [
  { name: "ctrl", label: "mod_ctrl" },
  { name: "alt", label: "mod_alt" },
  { name: "shift", label: "mod_shift" },
  { name: "meta", label: "mod_meta" },
];

export interface SpecialKey {
  readonly label: L10nKey;
  readonly name: string;
  /** Repeats while held, as on a desktop keyboard. */
  readonly repeats?: boolean;
}

/** Echoed through `glyphFor`, which gives "esc", "⇥", "↵" and "␣" for the four that differ. */
export const SPECIAL_KEYS: readonly SpecialKey[] = [
  { label: "key_esc", name: "escape" },
  { label: "key_tab", name: "tab" },
  { label: "key_backspace", name: "backspace", repeats: true },
  { label: "key_enter", name: "enter", repeats: true },
  { label: "key_home", name: "home" },
  { label: "key_end", name: "end" },
  { label: "key_pgup", name: "pageup", repeats: true },
  { label: "key_pgdn", name: "pagedown", repeats: true },
  { label: "key_delete", name: "delete", repeats: true },
  { label: "key_space", name: "space" },
];

export type ArrowName = "up" | "left" | "down" | "right";

export const FUNCTION_KEYS: readonly string[] = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);

export interface Shortcut {
  readonly label: L10nKey;
  readonly name: string;
  readonly mods: readonly ModifierName[];
}

/** Each sends its own modifiers, whatever is armed and whatever system the computer runs. */
export const SHORTCUTS: readonly Shortcut[] = [
  { label: "sc_copy", name: "c", mods: ["ctrl"] },
  { label: "sc_paste", name: "v", mods: ["ctrl"] },
  { label: "sc_cut", name: "x", mods: ["ctrl"] },
  { label: "sc_undo", name: "z", mods: ["ctrl"] },
  { label: "sc_selectall", name: "a", mods: ["ctrl"] },
  { label: "sc_switch", name: "tab", mods: ["alt"] },
  { label: "sc_close", name: "f4", mods: ["alt"] },
  { label: "sc_lock", name: "l", mods: ["meta"] },
];

const GLYPHS: Readonly<Record<string, string>> = {
  space: "␣",
  enter: "↵",
  tab: "⇥",
  escape: "esc",
  up: "↑",
  down: "↓",
  left: "←",
  right: "→",
};

/** What the echo line shows for a key name; any name without a glyph is its own echo. */
export function _glyphFor(name: string): string {
  return Object.hasOwn(GLYPHS, name) ? (GLYPHS[name] as string) : name;
}
