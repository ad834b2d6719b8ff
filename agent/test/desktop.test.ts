// The agent as a user starts it (`brevolt-agent --backend desktop`) on a private Xvfb,
// driven by the real core client through a real relay. What it does is read back from
// the X server itself: xdotool for the pointer, xclip for the clipboard, and xev's
// window for the keys and buttons an X client receives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BvCrypto,
  type BvJsonObject,
  BvViewQuality,
  BvViewQualityParams,
  setRelayOrigin,
} from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "../src/desktop/input";
import { type BvAgentProcess, spawnAgent } from "./support/agent-process";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";
import {
  type BvXEvent,
  type BvXvfb,
  type BvXWindow,
  openEventWindow,
  startXvfb,
  X_ALT,
  X_CONTROL,
  X_SHIFT,
  X_SUPER,
} from "./support/xvfb";

/**
 * One X server, event window, relay, agent and phone serve all the tests in this file. Pointer
 * position, clipboard and brightness therefore carry over from test to test; only the window's
 * recorded events are cleared in between.
 */
let x: BvXvfb;
let win: BvXWindow;
let relay: Relay;
let home: string;
let agent: BvAgentProcess;
let phone: TestPhone;
let welcome: BvJsonObject;

// The order matters: the window and the agent need the running X server, and the agent gets the
// relay's origin as an argument. The longer limit of 30 seconds allows for starting all of them.
beforeAll(async () => {
  x = await startXvfb(1920, 1080);
  win = await openEventWindow(x);
  relay = await createRelay({ host: "127.0.0.1", port: 0 });
  setRelayOrigin(relay.origin);
  home = mkdtempSync(join(tmpdir(), "brevolt-desktop-"));
  agent = await spawnAgent(["--relay", relay.origin, "--backend", "desktop"], {
    ...x.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "xdg"),
  });
  // The parentheses make this an assignment to the variables above; a line starting with a bare
  // brace would be read as a block.
  ({ phone, welcome } = await TestPhone.pair(agent.ready.link));
}, 30_000);

// Clients stop before the servers they talk to: phone and agent before the relay, window and agent
// before the X server. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await phone?.close();
  await agent?.stop();
  await relay?.close();
  await win?.stop();
  await x?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function pointer(): Promise<[number, number]> {
  const out = await x.run("xdotool", ["getmouselocation"]);
  const m = /x:(\d+) y:(\d+)/.exec(out);
  // Output in another form is an error here, with the text included, instead of turning into
  // coordinates that mean nothing.
  if (!m) throw new Error(`unexpected xdotool output: ${out}`);
  return [Number(m[1]), Number(m[2])];
}

/** Polls the pointer until it is at `want`. */
async function pointerAt(want: [number, number]): Promise<void> {
  // No pointer position is negative, so this value in a failure means that no position was ever
  // read.
  let last: [number, number] = [-1, -1];
  try {
    await eventuallyAsync(async () => {
      last = await pointer();
      return last[0] === want[0] && last[1] === want[1];
    });
  } catch {
    // When the wait fails, the last position read differs from the wanted one, so this expectation
    // throws and shows both pairs in place of a bare timeout message.
    expect(last).toEqual(want);
  }
}

/**
 * The deadline is looked at after a failed check, so the condition is tested at least once and
 * once more after each pause. An error thrown by the check itself is not caught and ends the wait
 * at once.
 */
async function eventuallyAsync(check: () => Promise<boolean>, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The presses the window got once `count` have arrived. */
async function presses(count: number): Promise<BvXEvent[]> {
  // Running out of time is swallowed on purpose: the caller then compares the presses that did
  // arrive, and its failure lists them. More than `count` may come back, so an extra press makes a
  // comparison of the whole list fail too.
  await eventually(() => (win.presses().length >= count ? true : undefined)).catch(() => undefined);
  return win.presses();
}

// The tests count presses from the start of the window's record, so events left by an earlier test
// would be taken for their own.
beforeEach(() => {
  win.clear();
});

describe("brevolt-agent --backend desktop on X11", () => {
  it("introduces itself with the real display and what this computer can do", () => {
    expect(welcome).toMatchObject({
      t: "welcome",
      cap: { screen: true, clip: true, keyhold: true },
      screens: [{ w: 1920, h: 1080 }],
    });
  });

  // Half of 1920 by 1080 is 960, 540, and adding 25, -40 gives 985, 500. The move by -5000 stops
  // at the left edge, x 0, while y still goes to 503. The far corner is 1919, 1079, the last
  // pixel, not 1920, 1080. Each position is awaited before the next message, because relative
  // moves build on it.
  it("moves the X pointer to the centre and by relative steps", async () => {
    phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
    await pointerAt([960, 540]);
    phone.send({ t: "mv", dx: 25, dy: -40 });
    await pointerAt([985, 500]);
    phone.send({ t: "mv", dx: -5000, dy: 3 });
    await pointerAt([0, 503]);
    phone.send({ t: "mvabs", nx: 1, ny: 1 });
    await pointerAt([1919, 1079]);
  });

  it("clicks, double-clicks and drags with the right buttons", async () => {
    phone.send({ t: "mvabs", nx: 0.25, ny: 0.25 });
    phone.send({ t: "click", b: "right", double: false });
    phone.send({ t: "click", b: "middle", double: false });
    phone.send({ t: "click", b: "left", double: true });
    phone.send({ t: "down", b: "left" });
    phone.send({ t: "mv", dx: 30, dy: 0 });
    phone.send({ t: "up", b: "left" });
    const got = await presses(5);
    // X numbers the buttons 1 left, 2 middle and 3 right. The double click accounts for two of the
    // 1s and the drag for the last.
    expect(got.map((e) => e.button)).toEqual([3, 2, 1, 1, 1]);
    // The drag's press is the fifth, so waiting for presses does not cover its release. The
    // releases are awaited separately, and the last event must be the left button's, or it would
    // still be held.
    await eventually(() =>
      win.events().filter((e) => e.type === "ButtonRelease").length >= 5 ? true : undefined,
    );
    expect(win.events().at(-1)).toMatchObject({ type: "ButtonRelease", button: 1 });
  });

  it("scrolls in wheel steps, content following the fingers, with parts of a step carried", async () => {
    // Steps fall due after 0.5, 1.5 and 2.5 steps' worth of travel. The first message covers 2 and
    // gives two; the four quarters bring the total from 2 to 3 and pass 2.5 once, which gives the
    // third.
    const step = SCROLL_UNITS_PER_STEP;
    phone.send({ t: "scroll", dx: 0, dy: 2 * step }); // half a step to start, then two: up, up
    for (let i = 0; i < 4; i++) phone.send({ t: "scroll", dx: 0, dy: step / 4 }); // one step in parts: up
    phone.send({ t: "scroll", dx: -3 * step, dy: 0 }); // right, right, right
    // The pause must begin after the earlier scrolling has taken effect, so all six presses are
    // awaited first.
    await presses(6);
    // A pause ends the gesture; the next starts afresh.
    await new Promise((r) => setTimeout(r, SCROLL_IDLE_MS + 100));
    phone.send({ t: "scroll", dx: 0, dy: -step }); // down
    const got = await presses(7);
    // X reports the wheel as buttons: 4 is up, 5 down and 7 right. Positive dy scrolls up and
    // negative dx scrolls right.
    expect(got.map((e) => e.button)).toEqual([4, 4, 4, 7, 7, 7, 5]);
  });

  it("types any text, whatever the layout lacks: accents, ß, Japanese, Cyrillic, emoji", async () => {
    const text = "Grüße, café! 日本語 Привет 🎉";
    phone.send({ t: "text", s: text });
    // Both lengths count UTF-16 units, so the emoji counts as two on each side. A timeout is
    // swallowed so that the comparison below can show which characters did arrive.
    await eventually(() => (win.typed().length >= text.length ? true : undefined)).catch(() => undefined);
    expect(win.typed()).toBe(text);
  });

  it("presses keys with their modifiers held", async () => {
    // Each row holds the key name, the modifiers sent, the keysym the window must see and the
    // modifier mask that goes with it. With Shift held the "a" key arrives as "A", and X calls the
    // Page Down key "Next".
    const cases: [string, string[], string, number][] = [
      ["a", ["ctrl", "shift"], "A", X_CONTROL | X_SHIFT],
      ["enter", ["alt"], "Return", X_ALT],
      ["f5", [], "F5", 0],
      ["pagedown", ["shift"], "Next", X_SHIFT],
      ["l", ["meta"], "l", X_SUPER],
      ["é", ["ctrl"], "eacute", X_CONTROL],
      ["7", ["ctrl", "alt"], "7", X_CONTROL | X_ALT],
    ];
    for (const [k, mods] of cases) phone.send({ t: "key", k, mods });
    await eventually(() => {
      // Holding a modifier makes a key press of its own, so those are filtered out before
      // counting; otherwise the count would be reached too early.
      const keys = win.presses().filter((e) => !/^(Control|Shift|Alt|Super)_/.test(e.keysym ?? ""));
      return keys.length >= cases.length ? keys : undefined;
    }).then(
      (keys) => {
        // Both handlers go to the same `then`, so the second runs only when the wait ran out. It
        // compares the keysyms of all presses and so shows how far the sequence got; a failure in
        // the first handler is not caught by it.
        expect(keys.map((e) => [e.keysym, e.state])).toEqual(cases.map(([, , sym, state]) => [sym, state]));
      },
      () => expect(win.presses().map((e) => e.keysym)).toEqual(cases.map(([, , sym]) => sym)),
    );
    // Every modifier was let go again.
    await eventually(() => (win.events().at(-1)?.type === "KeyRelease" ? true : undefined));
    // A key sent without modifiers must arrive with state 0. A Shift still held would show up both
    // in the state and as a capital Z.
    phone.send({ t: "key", k: "z", mods: [] });
    await eventually(() => win.presses().find((e) => e.keysym === "z"));
    expect(win.presses().find((e) => e.keysym === "z")?.state).toBe(0);
  });

  it("sends the XF86 media keys", async () => {
    const names = ["playpause", "next", "prev", "volup", "voldown", "mute"];
    for (const k of names) phone.send({ t: "media", k });
    // The window was cleared before the test, so this is the whole list: a key sent twice or in
    // the wrong order breaks the comparison.
    const got = await presses(names.length);
    expect(got.map((e) => e.keysym)).toEqual([
      "XF86AudioPlay",
      "XF86AudioNext",
      "XF86AudioPrev",
      "XF86AudioRaiseVolume",
      "XF86AudioLowerVolume",
      "XF86AudioMute",
    ]);
  });

  it("shares the clipboard both ways through xclip", async () => {
    phone.send({ t: "clipwatch", on: true });
    // Let the watcher take its first reading before the change.
    await new Promise((r) => setTimeout(r, 800));
    // The inbox length marks the present moment. Passing it to `next` leaves out anything the
    // watcher reported before the copy.
    const after = phone.inbox.messages.length;
    await x.copy("copied on the computer · ✓ 日本");
    const clip = await phone.next("clip", (m) => m.s === "copied on the computer · ✓ 日本", after);
    expect(clip.s).toBe("copied on the computer · ✓ 日本");

    phone.send({ t: "clip", s: "from the phone: ü ß 🎉" });
    let read = "";
    await eventuallyAsync(async () => {
      // xclip fails when it cannot read a clipboard, which here counts as "not there yet", so the
      // polling goes on instead of ending with an error.
      read = await x.run("xclip", ["-selection", "clipboard", "-o"]).catch(() => "");
      return read === "from the phone: ü ß 🎉";
    }).catch(() => undefined);
    expect(read).toBe("from the phone: ü ß 🎉");
    phone.send({ t: "clipwatch", on: false });
  });

  it("dims the screen through the X server's own xrandr and reports the method's new state", async () => {
    expect(welcome).toMatchObject({
      cap: { bright: true },
      backends: [{ id: "xrandr", label: "Software (xrandr)", kind: "software" }],
      backend: "xrandr",
      brights: [{ name: "screen" }],
    });
    // The phone speaks in percent while xrandr prints a factor, so 40 appears as "Brightness:
    // 0.40".
    phone.send({ t: "bright", v: 40, bd: -1 });
    let verbose = "";
    await eventuallyAsync(async () => {
      verbose = await x.run("xrandr", ["--verbose"]);
      return verbose.includes("Brightness: 0.40");
    }).catch(() => undefined);
    expect(verbose).toContain("Brightness: 0.40");
    const after = phone.inbox.messages.length;
    // The reply has the same type as the request. Its 40 is the level set just above, so this part
    // depends on the xrandr check having passed first. toEqual allows no further fields in the
    // reply.
    phone.send({ t: "brightend", be: "xrandr" });
    expect(await phone.next("brightend", undefined, after)).toEqual({
      t: "brightend",
      brights: [{ name: "screen", v: 40 }],
      backend: "xrandr",
      bright: 40,
    });
  });

  it("draws the pointer into the picture where it is, and sends a new picture when it moves", async () => {
    // On a loaded machine a move may come too late and be dropped: it is sent again until the pointer is there.
    const moveTo = async (nx: number, px: number) => {
      // Each of the ten tries polls for 1.5 seconds, and its timeout becomes `false` so that the
      // loop can send the move again. Two pixels of tolerance on each axis are accepted.
      for (let i = 0; i < 10; i++) {
        phone.send({ t: "mvabs", nx, ny: 0.5 });
        const there = await eventuallyAsync(async () => {
          const m = /x:(\d+) y:(\d+)/.exec(await x.run("xdotool", ["getmouselocation"]));
          return m !== null && Math.abs(Number(m[1]) - px) <= 2 && Math.abs(Number(m[2]) - 540) <= 2;
        }, 1_500).then(
          () => true,
          () => false,
        );
        if (there) return;
      }
      throw new Error(`the pointer did not reach x ${px}`);
    };
    // A quarter of 1920 is 480. The pointer is placed before the view is switched on, so the first
    // picture already has to show it there.
    await moveTo(0.25, 480);
    const after = phone.inbox.messages.length;
    phone.send({ t: "view", on: true, d: 0, fps: 10, q: 90, scale: 100 });
    const pixel = async (jpeg: Buffer, px: number, py: number) => {
      // Cutting out a single pixel as raw data gives just its channel values, without decoding the
      // picture by hand.
      const data = await sharp(jpeg).extract({ left: px, top: py, width: 1, height: 1 }).raw().toBuffer();
      return [...data];
    };
    // The pointer: white at its place and its dark rim a little further out, which no plain screen shows.
    const pointerAt = async (jpeg: Buffer, px: number, py: number) =>
      (await pixel(jpeg, px, py)).every((c) => c > 200) &&
      (await pixel(jpeg, px + 14, py)).every((c) => c < 80);
    const first = await nextPicture(after);
    // The local pointerAt, which looks at pixels, hides the one at file level. Both places are
    // checked in each picture: the pointer must be drawn where it is and must not be found at the
    // other place.
    expect([await pointerAt(first, 480, 540), await pointerAt(first, 1440, 540)]).toEqual([true, false]);
    // Marked before the move, so that the picture the move causes is not missed if it arrives
    // while moveTo is still polling.
    const moved = phone.inbox.messages.length;
    await moveTo(0.75, 1440);
    const second = await nextPicture(moved);
    expect([await pointerAt(second, 480, 540), await pointerAt(second, 1440, 540)]).toEqual([false, true]);
    phone.send({ t: "view", on: false });
  });

  it("streams JPEG pictures of the display at the size of each quality", async () => {
    for (const quality of [BvViewQuality.low, BvViewQuality.balanced, BvViewQuality.sharp]) {
      const { fps, q, scale } = BvViewQualityParams.params(quality);
      // A fresh mark for each quality keeps a picture made with the previous settings, and
      // received before this point, from being measured. The view stays on between rounds; each
      // message simply brings new settings.
      const after = phone.inbox.messages.length;
      phone.send({ t: "view", on: true, d: 0, fps, q, scale });
      const jpeg = await nextPicture(after);
      const meta = await sharp(jpeg).metadata();
      // scale is a percentage applied to both sides: 50 would turn 1920 by 1080 into 960 by 540.
      // The quality is part of the compared list so that a failure names the one it belongs to.
      expect([quality, meta.format, meta.width, meta.height]).toEqual([
        quality,
        "jpeg",
        Math.round((1920 * scale) / 100),
        Math.round((1080 * scale) / 100),
      ]);
    }
    phone.send({ t: "view", on: false });
  });
});

/** Joins the slices of the first whole picture that arrives after message `after`. */
async function nextPicture(after: number): Promise<Buffer> {
  // The slice with s 0 gives the picture's number i and its slice count n. The others are asked
  // for by i and s, so they are joined in order and never mixed with slices of another picture.
  // Each is decoded on its own before joining.
  const first = await phone.next("f", (m) => m.s === 0, after);
  const slices: BvJsonObject[] = [];
  for (let s = 0; s < Number(first.n); s++)
    slices.push(await phone.next("f", (m) => m.i === first.i && m.s === s, after));
  return Buffer.concat(slices.map((m) => BvCrypto.b64uDecode(String(m.d))));
}
