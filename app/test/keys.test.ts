/*
 * Checks the keys pane's logic without rendering it: the controller that turns changes of a typing
 * field, key presses and shortcuts into calls to the computer, and the model behind the clipboard
 * card. The controller is given the field's whole text each time and sends the difference from the
 * text it kept, so the order of the changes within a test matters. Armed modifiers and the echo
 * line are further state carried from call to call. Recorders stand in for the connection, and a
 * fake clock drives the echo's clearing.
 */
import { BvCapabilities, BvCapState, FakeClock } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { ClipboardActions, clipboardCardView } from "../src/ui/panes/keys/clipboard-card-model";
import { ECHO_CLEAR_MS } from "../src/ui/panes/keys/echo-line";
import { SHORTCUTS, SPECIAL_KEYS } from "../src/ui/panes/keys/key-tables";
import { KeysController } from "../src/ui/panes/keys/keys-controller";

type Call = ["type", string] | ["key", string, string[]];

function setup(haptics = true) {
  // The modifiers are copied when a call is recorded, so disarming them afterwards cannot alter
  // what was logged. The echo is flattened to strings, with "!" in front of control entries, so
  // glyph and flag are compared together.
  const clock = new FakeClock();
  const calls: Call[] = [];
  let ticks = 0;
  const keys = new KeysController(
    { type: (s) => calls.push(["type", s]), key: (k, mods) => calls.push(["key", k, [...mods]]) },
    { clock, hapticsOn: () => haptics, tick: () => ticks++ },
  );
  const echo = () => keys.echo.entries.map((e) => `${e.control ? "!" : ""}${e.glyph}`);
  // The tick count is handed out as a function; a plain number would stay at the 0 it had when
  // this object was made.
  return { clock, calls, keys, echo, ticks: () => ticks };
}

describe("typing field changes", () => {
  it("one letter is typed and echoed in the accent colour", () => {
    const { calls, keys, echo, ticks } = setup();
    keys.fieldChanged("a");
    expect(calls).toEqual([["type", "a"]]);
    expect(echo()).toEqual(["a"]);
    expect(ticks()).toBe(1);
  });

  it("one newline is exactly one enter with no modifiers, echoed as a control glyph", () => {
    const { calls, keys, echo } = setup();
    keys.fieldChanged("\n");
    expect(calls).toEqual([["key", "enter", []]]);
    expect(echo()).toEqual(["!↵"]);
  });

  it("two pasted lines become text, enter, text and nothing more", () => {
    const { calls, keys, echo } = setup();
    // The text is cut at the newline: each run goes out as one `type` call, while the echo gets an
    // entry per character.
    keys.fieldChanged("ab\ncd");
    expect(calls).toEqual([
      ["type", "ab"],
      ["key", "enter", []],
      ["type", "cd"],
    ]);
    expect(echo()).toEqual(["a", "b", "!↵", "c", "d"]);
  });

  it("appends after earlier text send only what was added, newlines in place", () => {
    const { calls, keys } = setup();
    keys.fieldChanged("hi");
    // The kept text is "hi", so just the tail is sent. Two newlines in a row are two enters, with
    // no empty `type` call between them.
    keys.fieldChanged("hi\n\nx\n");
    expect(calls).toEqual([
      ["type", "hi"],
      ["key", "enter", []],
      ["key", "enter", []],
      ["type", "x"],
      ["key", "enter", []],
    ]);
  });

  it("deleting three characters of a five-letter word sends three backspaces", () => {
    const { calls, keys, echo, ticks } = setup();
    keys.fieldChanged("hello");
    // Emptied in place because the recorder pushes into this very array; the tests do this to look
    // at the later calls alone.
    calls.length = 0;
    keys.fieldChanged("he");
    expect(calls).toEqual(Array(3).fill(["key", "backspace", []]));
    expect(echo().slice(-3)).toEqual(["!⌫", "!⌫", "!⌫"]);
    expect(ticks()).toBe(4);
  });

  it("an autocorrected word goes out as backspaces then the rest, echoed in order", () => {
    const { calls, keys, echo } = setup();
    keys.fieldChanged("Je suis tres");
    calls.length = 0;
    // The texts agree up to "Je suis tr", so the old "es" goes with two backspaces and "ès", enter
    // and "ok" follow. Backspaces have to come first, or they would remove the new letters.
    keys.fieldChanged("Je suis très\nok");
    expect(calls).toEqual([
      ["key", "backspace", []],
      ["key", "backspace", []],
      ["type", "ès"],
      ["key", "enter", []],
      ["type", "ok"],
    ]);
    expect(echo().slice(-7)).toEqual(["!⌫", "!⌫", "è", "s", "!↵", "o", "k"]);
  });

  it("a correction's backspaces leave armed modifiers for the typed letter", () => {
    const { calls, keys } = setup();
    keys.fieldChanged("ab");
    keys.toggleModifier("ctrl");
    calls.length = 0;
    // One change yields two calls here, and ctrl belongs to the replacing letter. If the backspace
    // took it, the computer would get ctrl+backspace and then a plain c.
    keys.fieldChanged("ac");
    expect(calls).toEqual([
      ["key", "backspace", []],
      ["key", "c", ["ctrl"]],
    ]);
    expect(keys.armed).toEqual([]);
    // A plain deletion is the user's own backspace: the modifier goes with it.
    keys.fieldChanged("a");
    keys.toggleModifier("ctrl");
    calls.length = 0;
    keys.fieldChanged("");
    expect(calls).toEqual([["key", "backspace", ["ctrl"]]]);
  });

  it("the same text again, or an emptied field after text, sends nothing but backspaces", () => {
    const { calls, keys } = setup();
    keys.fieldChanged("ab");
    // Equal to the kept text, so there is no difference to send.
    keys.fieldChanged("ab");
    expect(calls).toEqual([["type", "ab"]]);
    keys.fieldChanged("");
    expect(calls.slice(1)).toEqual(Array(2).fill(["key", "backspace", []]));
  });

  it("deleting one emoji is one backspace", () => {
    const { calls, keys, echo } = setup();
    // The emoji is two UTF-16 units but one character to the user. Counting units would send two
    // backspaces and delete the "a" as well.
    keys.fieldChanged("a😀");
    expect(echo()).toEqual(["a", "😀"]);
    keys.fieldChanged("a");
    expect(calls.slice(1)).toEqual([["key", "backspace", []]]);
  });

  it("at 121 units the field empties itself and the next character is a fresh append", () => {
    const { calls, keys } = setup();
    // 120 units are still kept. The next one is sent first, and then the result true tells the
    // caller that the field is to be emptied, with the kept text already "". Were the old text
    // still kept, the "z" below would be compared with 121 units and start with backspaces.
    const long = "x".repeat(120);
    expect(keys.fieldChanged(long)).toBe(false);
    expect(keys.kept).toBe(long);
    expect(keys.fieldChanged(`${long}y`)).toBe(true);
    expect(keys.kept).toBe("");
    expect(calls.at(-1)).toEqual(["type", "y"]);
    keys.fieldChanged("z");
    expect(calls.at(-1)).toEqual(["type", "z"]);
    expect(calls).toHaveLength(3);
  });

  it("during a composition the reset waits for its end, and the diff goes on from the field", () => {
    const { calls, keys } = setup();
    const long = "x".repeat(120);
    keys.fieldChanged(long);
    // The second argument marks a composition in progress. The text may then pass the limit, and
    // the kept text grows with it, so each change still sends one new letter.
    expect(keys.fieldChanged(`${long}w`, true)).toBe(false);
    expect(keys.fieldChanged(`${long}wo`, true)).toBe(false);
    expect(calls.slice(1)).toEqual([
      ["type", "w"],
      ["type", "o"],
    ]);
    // The postponed reset happens now, as the kept text is 122 units long. The second call finds
    // it empty and reports false, so the field is not reset twice.
    expect(keys.compositionEnded()).toBe(true);
    expect(keys.kept).toBe("");
    expect(keys.compositionEnded()).toBe(false);
  });
});

describe("modifiers", () => {
  it("ctrl with one typed letter sends that key with ctrl and disarms", () => {
    const { calls, keys, echo } = setup();
    keys.toggleModifier("ctrl");
    expect(calls).toEqual([]);
    // With a modifier armed, a single character goes out as a key press, since a `type` call
    // carries no modifiers.
    keys.fieldChanged("c");
    expect(calls).toEqual([["key", "c", ["ctrl"]]]);
    expect(keys.armed).toEqual([]);
    expect(echo()).toEqual(["c"]);
  });

  it("ctrl with two letters in one change types them and stays armed", () => {
    const { calls, keys } = setup();
    keys.toggleModifier("ctrl");
    // Two characters in one change are text and not one key, so they do not use up the modifier.
    keys.fieldChanged("ab");
    expect(calls).toEqual([["type", "ab"]]);
    expect(keys.armed).toEqual(["ctrl"]);
  });

  it("shift, then ctrl, then Tab sends them in arming order", () => {
    const { calls, keys, echo } = setup();
    keys.toggleModifier("shift");
    keys.toggleModifier("ctrl");
    // Found by its label, so the table's own key name is tested. If the entry were absent, the
    // empty name would not match the expected "tab".
    const tab = SPECIAL_KEYS.find((k) => k.label === "key_tab");
    keys.pressKey(tab?.name ?? "");
    expect(calls).toEqual([["key", "tab", ["shift", "ctrl"]]]);
    expect(echo()).toEqual(["⇥"]);
    expect(keys.armed).toEqual([]);
  });

  it("a second tap disarms; re-arming puts the modifier last", () => {
    const { calls, keys, ticks } = setup();
    keys.toggleModifier("alt");
    keys.toggleModifier("meta");
    // The armed list goes from alt, meta to meta alone, and the next tap puts alt at the end. Each
    // tap ticks, though nothing is sent.
    keys.toggleModifier("alt");
    keys.toggleModifier("alt");
    expect(keys.armed).toEqual(["meta", "alt"]);
    expect(calls).toEqual([]);
    expect(ticks()).toBe(4);
  });

  it("ctrl with the keyboard's newline sends ctrl+enter and disarms", () => {
    const { calls, keys } = setup();
    keys.toggleModifier("ctrl");
    keys.fieldChanged("\n");
    expect(calls).toEqual([["key", "enter", ["ctrl"]]]);
    expect(keys.armed).toEqual([]);
  });

  it("a shortcut sends only its own modifiers and leaves alt armed", () => {
    const { calls, keys, echo } = setup();
    keys.toggleModifier("alt");
    const copy = SHORTCUTS[0];
    // Indexing may give undefined; this narrows the type and fails with a clear message if the
    // table is empty.
    if (!copy) throw new Error("no shortcuts");
    keys.sendShortcut(copy, "Copy");
    expect(calls).toEqual([["key", "c", ["ctrl"]]]);
    expect(keys.armed).toEqual(["alt"]);
    // The echo shows the label passed in, letter by letter as control entries, and not the key
    // that was sent.
    expect(echo()).toEqual(["!C", "!o", "!p", "!y"]);
  });

  it('a typed space with a modifier armed goes out as the key name " "', () => {
    const { calls, keys, echo } = setup();
    keys.toggleModifier("ctrl");
    keys.fieldChanged(" ");
    // A typed space keeps the character itself as its key name, unlike the named key "space"
    // pressed further down; both echo as the same glyph.
    expect(calls).toEqual([["key", " ", ["ctrl"]]]);
    expect(echo()).toEqual(["␣"]);
  });
});

describe("a held key's repeats", () => {
  it.each<[string, (keys: KeysController) => void, Call[]]>([
    [
      "keep the modifiers its first press took and disarmed",
      (keys) => {
        keys.toggleModifier("shift");
        keys.pressKey("right");
        // Shift is already disarmed by the first press, so the repeat has to reuse what that press
        // took.
        keys.repeatKey("right");
        keys.repeatKey("right");
      },
      [
        ["key", "right", ["shift"]],
        ["key", "right", ["shift"]],
        ["key", "right", ["shift"]],
      ],
    ],
    [
      "go without modifiers for a key pressed plainly",
      (keys) => {
        keys.pressKey("backspace");
        keys.repeatKey("backspace");
      },
      [
        ["key", "backspace", []],
        ["key", "backspace", []],
      ],
    ],
    [
      "take nothing from another key's press",
      (keys) => {
        keys.toggleModifier("ctrl");
        keys.pressKey("left");
        // The remembered modifiers belong to "left"; a repeat of another key must not inherit its
        // ctrl.
        keys.repeatKey("delete");
      },
      [
        ["key", "left", ["ctrl"]],
        ["key", "delete", []],
      ],
    ],
  ])("%s", (_name, play, expected) => {
    const { calls, keys } = setup();
    play(keys);
    expect(calls).toEqual(expected);
    // Repeating with remembered modifiers must not arm them again for the next key.
    expect(keys.armed).toEqual([]);
  });
});

describe("keys and echo", () => {
  // Some names echo as a symbol and escape as "esc"; the others are spelled out, one entry per
  // character.
  it.each([
    ["f12", ["f", "1", "2"]],
    ["space", ["␣"]],
    ["escape", ["e", "s", "c"]],
    ["pagedown", ["p", "a", "g", "e", "d", "o", "w", "n"]],
    ["up", ["↑"]],
  ])("%s echoes as %j without the control flag", (name, glyphs) => {
    const { calls, keys, echo } = setup();
    keys.pressKey(name);
    expect(calls).toEqual([["key", name, []]]);
    expect(echo()).toEqual(glyphs);
  });

  it("25 quick pushes leave the last 18, and the line is empty 1.7 s after the last", () => {
    const { clock, keys, echo } = setup();
    // The letters run from a to y, so the 18 that stay are h to y and the first seven drop out.
    const letters = "abcdefghijklmnopqrstuvwxy";
    for (const c of letters) {
      keys.pressKey(c);
      clock.advance(50);
    }
    expect(echo()).toEqual([...letters.slice(-18)]);
    // The loop has already let 50 ms pass since the last push, so this stops 1 ms before the line
    // clears. All 18 entries are still there, which shows that each push starts the wait anew.
    clock.advance(ECHO_CLEAR_MS - 50 - 1);
    expect(echo()).toHaveLength(18);
    clock.advance(1);
    expect(echo()).toEqual([]);
  });

  it("grapheme clusters are one entry each", () => {
    const { keys, echo } = setup();
    // The accented e is two code points and the thumb carries a skin tone; splitting by code point
    // would give four entries instead of two.
    keys.fieldChanged("e\u0301👍🏽");
    expect(echo()).toEqual(["e\u0301", "👍🏽"]);
  });

  it("no tick with haptics off; the echo stops after dispose", () => {
    const { clock, keys, ticks } = setup(false);
    keys.pressKey("a");
    expect(ticks()).toBe(0);
    // A second dispose must do no harm. The first has to cancel the pending clear, and a key
    // pressed later adds nothing to the echo.
    keys.dispose();
    keys.dispose();
    expect(clock.pending).toBe(0);
    keys.pressKey("b");
    expect(keys.echo.entries.map((e) => e.glyph)).toEqual(["a"]);
  });
});

describe("clipboard card", () => {
  const welcome = (cap: Record<string, boolean>) => BvCapabilities.fromWelcome({ t: "welcome", cap });

  // A capability reported as false means the computer lacks it, while one left out of a welcome
  // means the agent is too old to know it. Before a welcome the answer is the first of these.
  it.each([
    { name: "before the welcome", caps: BvCapabilities.empty, state: BvCapState.hostLacks },
    {
      name: "without a clipboard tool",
      caps: welcome({ clip: false, keyhold: true }),
      state: BvCapState.hostLacks,
    },
    { name: "with an old agent", caps: welcome({ screen: true }), state: BvCapState.agentOld },
  ])("$name the notice stands in its place", ({ caps, state }) => {
    expect(clipboardCardView(caps, "text")).toEqual({ kind: "notice", state });
  });

  it("shows the computer's text, or none when it is absent or empty", () => {
    const caps = welcome({ clip: true });
    expect(clipboardCardView(caps, undefined)).toEqual({ kind: "card", hostText: undefined });
    expect(clipboardCardView(caps, "")).toEqual({ kind: "card", hostText: undefined });
    expect(clipboardCardView(caps, "hello")).toEqual({ kind: "card", hostText: "hello" });
  });

  // `phone` is what reading the phone's clipboard gives: null when the browser withholds it, ""
  // when it is empty. `mounted` says whether the card is still there, and `writes` whether a write
  // succeeds. All effects share one log, so their order is compared as well.
  function actions(phone: string | null, mounted = true, writes = true) {
    const log: string[] = [];
    const a = new ClipboardActions({
      readText: async () => phone,
      writeText: async (t) => {
        log.push(`write:${t}`);
        return writes;
      },
      pushClipboard: (t) => log.push(`push:${t}`),
      toast: (k) => log.push(`toast:${k}`),
      mounted: () => mounted,
    });
    return { a, log };
  }

  it("copies here and sends, each with its toast", async () => {
    const { a, log } = actions("from phone");
    await a.copyHere("from computer");
    await a.sendHere();
    expect(log).toEqual(["write:from computer", "toast:clip_copied", "push:from phone", "toast:clip_sent"]);
  });

  it("an empty phone clipboard sends nothing and shows nothing; one the browser withholds says so", async () => {
    const empty = actions("");
    await empty.a.sendHere();
    expect(empty.log).toEqual([]);
    const withheld = actions(null);
    await withheld.a.sendHere();
    expect(withheld.log).toEqual(["toast:clip_read_denied"]);
  });

  it("no toast once the card is gone, and no 'Copied' but the reason when the phone refused", async () => {
    // Both toasts would be due here, for the withheld read and for the finished copy. The card
    // being gone silences them but does not stop the write.
    const gone = actions(null, false);
    await gone.a.sendHere();
    await gone.a.copyHere("y");
    expect(gone.log).toEqual(["write:y"]);
    const refused = actions("x", true, false);
    await refused.a.copyHere("y");
    expect(refused.log).toEqual(["write:y", "toast:clip_write_denied"]);
  });
});
