// What the GNOME and KDE tests check alike, their input going through a remote-desktop
// session: buttons and a drag as wev receives them, the clipboard read and written as other
// programs do, and text pasted into a GTK entry.
import type { BvJsonObject } from "@brevolt/core";
import { expect } from "vitest";
import type { BvAgentProcess } from "./agent-process";
import { eventually } from "./pair";
import type { TestPhone } from "./phone";
import { type BvWaylandSession, type BvWev, type BvWlEvent, stopChild } from "./sway";

/** wev's events of `kind` once there are `count` of them, or those there are after a while. */
export async function received(wev: BvWev, kind: BvWlEvent["kind"], count: number): Promise<BvWlEvent[]> {
  const of = () => wev.events().filter((e) => e.kind === kind);
  await eventually(() => (of().length >= count ? true : undefined), 10_000).catch(() => undefined);
  return of();
}

/** Right, middle, a double left click, and a left drag, with the pointer at `where` in wev's window. */
export async function expectButtons(phone: TestPhone, wev: BvWev, where: BvJsonObject): Promise<void> {
  phone.send({ t: "mvabs", ...where });
  phone.send({ t: "click", b: "right", double: false });
  phone.send({ t: "click", b: "middle", double: false });
  phone.send({ t: "click", b: "left", double: true });
  phone.send({ t: "down", b: "left" });
  phone.send({ t: "mv", dx: 30, dy: 0 });
  phone.send({ t: "up", b: "left" });
  const buttons = await received(wev, "button", 10);
  expect(buttons.map((e) => [e.button, e.pressed])).toEqual([
    [0x111, true],
    [0x111, false],
    [0x112, true],
    [0x112, false],
    ...Array.from({ length: 3 }, () => [
      [0x110, true],
      [0x110, false],
    ]).flat(),
  ]);
  const events = wev.events();
  const lastPress = events.findLastIndex((e) => e.kind === "button" && e.pressed);
  expect(events.slice(lastPress).map((e) => e.kind)).toEqual(["button", "motion", "button"]);
}

/** The session's clipboard as other programs use it; `readPauseMs` spaces the reads (GNOME: each takes the focus). */
export function clipboardOf(session: BvWaylandSession, readPauseMs = 0) {
  /** The clipboard's text once it is `want`, or what it holds after a wait. */
  async function pasted(want: string): Promise<string> {
    let read = "";
    for (const end = Date.now() + 8_000; read !== want && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 100));
      read = await session.run("wl-paste", ["--no-newline"]).catch(() => "");
      if (readPauseMs) await new Promise((r) => setTimeout(r, readPauseMs));
    }
    return read;
  }
  /** Copies as another program would: wl-copy stays behind to serve the text. */
  async function copy(text: string): Promise<void> {
    const copier = session.spawn("wl-copy", [text], { stdio: "ignore" });
    await new Promise((r) => copier.once("exit", r));
    expect(await pasted(text)).toBe(text);
  }
  return { copy, pasted };
}

/** The clipboard both ways: a copy on the computer reaches the phone, the phone's text the clipboard. */
export async function expectSharedClipboard(
  session: BvWaylandSession,
  phone: TestPhone,
  watchSettleMs: number,
  readPauseMs = 0,
): Promise<void> {
  const { copy, pasted } = clipboardOf(session, readPauseMs);
  phone.send({ t: "clipwatch", on: true });
  // The pong says the agent has the watch; the pause lets its first reading settle.
  phone.send({ t: "ping", i: 7001 });
  await phone.next("pong", (m) => m.i === 7001);
  await new Promise((r) => setTimeout(r, watchSettleMs));
  const after = phone.inbox.messages.length;
  await copy("copied on the computer · ✓ 日本");
  const clip = await phone.next("clip", (m) => m.s === "copied on the computer · ✓ 日本", after);
  expect(clip.s).toBe("copied on the computer · ✓ 日本");
  phone.send({ t: "clip", s: "from the phone: ü ß 🎉" });
  expect(await pasted("from the phone: ü ß 🎉")).toBe("from the phone: ü ß 🎉");
  phone.send({ t: "clipwatch", on: false });
}

/** Any text typed into a GTK entry (pasted where the layout lacks it), and the clipboard given back. */
export async function expectTypedIntoEntry(
  session: BvWaylandSession,
  phone: TestPhone,
  wev: BvWev,
  agent: BvAgentProcess,
  readPauseMs = 0,
): Promise<void> {
  const { copy, pasted } = clipboardOf(session, readPauseMs);
  const text = "Grüße, café! 日本語 Привет 🎉";
  await copy("what the user had copied");
  const entry = session.spawn("zenity", ["--entry", "--text", "type here"], {
    env: { ...session.env, GDK_BACKEND: "wayland", LANG: "C.UTF-8" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  entry.stdout?.on("data", (c) => {
    out += String(c);
  });
  try {
    // The entry has the keyboard once wev has lost it.
    await eventually(() => (/wl_keyboard\] leave/.test(wev.raw()) ? true : undefined), 10_000);
    phone.send({ t: "text", s: text });
    phone.send({ t: "text", s: " and ASCII" });
    phone.send({ t: "key", k: "enter", mods: [] });
    await eventually(() => (out.includes("\n") ? true : undefined), 15_000).catch(() => undefined);
    expect(out, agent.stderr()).toBe(`${text} and ASCII\n`);
    expect(await pasted("what the user had copied")).toBe("what the user had copied");
  } finally {
    await stopChild(entry);
  }
}
