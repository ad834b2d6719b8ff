// Keys as a Wayland client receives them, for the tests of every Wayland backend: which
// keysym came with which modifiers held, read back from wev.
import { expect } from "vitest";
import { eventually } from "./pair";
import type { TestPhone } from "./phone";
import type { BvWev, BvWlEvent } from "./sway";

/** A key command, the keysym the client reads (or, for a character outside US, what it types), and the modifiers it sees held. */
export type BvKeyCase = [key: string, mods: string[], sym: string, held: string[]];

export const KEY_CASES: BvKeyCase[] = [
  ["a", ["ctrl", "shift"], "A", ["Shift", "Control"]],
  ["enter", ["alt"], "Return", ["Mod1"]],
  ["f5", [], "F5", []],
  ["pagedown", ["shift"], "Next", ["Shift"]],
  ["l", ["meta"], "l", ["Mod4"]],
  ["7", ["ctrl", "alt"], "7", ["Control", "Mod1"]],
];

export const MEDIA_CASES: [string, string][] = [
  ["playpause", "XF86AudioPlay"],
  ["next", "XF86AudioNext"],
  ["prev", "XF86AudioPrev"],
  ["volup", "XF86AudioRaiseVolume"],
  ["voldown", "XF86AudioLowerVolume"],
  ["mute", "XF86AudioMute"],
];

/** Compositors may name virtual modifiers too (Mutter: Meta, Super): only the real ones count. */
const REAL_MODIFIERS = ["Shift", "Control", "Mod1", "Mod4"];
const isModifier = (e: BvWlEvent) => /^(Control|Shift|Alt|Super|Meta)_/.test(e.sym ?? "");
const held = (mods: string[]) => mods.filter((m) => REAL_MODIFIERS.includes(m)).sort();

/** Sends the cases' keys and checks what the client got, and that every modifier was let go. */
export async function expectKeys(phone: TestPhone, wev: BvWev, cases: BvKeyCase[]): Promise<void> {
  for (const [k, mods] of cases) phone.send({ t: "key", k, mods });
  const presses = () => wev.events().filter((e) => e.kind === "key" && e.pressed && !isModifier(e));
  await eventually(() => (presses().length >= cases.length ? true : undefined)).catch(() => undefined);
  let mods: string[] = [];
  const got: [string | undefined, string[]][] = [];
  for (const e of wev.events()) {
    if (e.kind === "modifiers") mods = e.mods ?? [];
    else if (e.kind === "key" && e.pressed && !isModifier(e))
      got.push([/^U[0-9A-F]{4,}$/.test(e.sym ?? "") ? e.utf8 : e.sym, held(mods)]);
  }
  expect(got).toEqual(cases.map(([, , sym, h]) => [sym, held(h)]));
  const lastMods = () => wev.events().findLast((e) => e.kind === "modifiers")?.mods;
  await eventually(() => (lastMods() && held(lastMods() ?? []).length === 0 ? true : undefined)).catch(
    () => undefined,
  );
  expect(held(lastMods() ?? [])).toEqual([]);
}

/** Sends the media keys and checks their keysyms. */
export async function expectMediaKeys(phone: TestPhone, wev: BvWev): Promise<void> {
  for (const [k] of MEDIA_CASES) phone.send({ t: "media", k });
  const presses = () => wev.events().filter((e) => e.kind === "key" && e.pressed);
  await eventually(() => (presses().length >= MEDIA_CASES.length ? true : undefined)).catch(() => undefined);
  expect(presses().map((e) => e.sym)).toEqual(MEDIA_CASES.map(([, sym]) => sym));
}
