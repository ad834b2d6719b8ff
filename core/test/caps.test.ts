/*
 * Pins how an agent's welcome message becomes a set of capability states, and how a later change
 * of brightness method updates that set. Flags under `cap` combine with the lists of screens,
 * displays and methods, so a feature can depend on both. Absent fields take defaults and list
 * elements that are not objects are dropped, while a field of the wrong type throws an error
 * naming it.
 */
import { describe, expect, it } from "vitest";
import { BvCap, BvCapabilities, BvCapState } from "../src/caps";
import { BvFieldError } from "../src/protocol/fields";

const { ready, hostLacks, agentOld } = BvCapState;

/**
 * Asks for every member of BvCap, so a newly added capability fails the exact comparisons below
 * until its expected state is written down.
 */
function states(caps: BvCapabilities): Record<string, BvCapState> {
  return Object.fromEntries(Object.values(BvCap).map((c) => [c, caps.get(c)]));
}

describe("BvCapabilities.fromWelcome", () => {
  it("reads an agent without a cap object as legacy", () => {
    const caps = BvCapabilities.fromWelcome({ t: "welcome", name: "box" });
    expect(caps.legacy).toBe(true);
    // Without `cap`, some features read as an agent too old to tell, the others as a host that
    // lacks them.
    expect(states(caps)).toEqual({
      screen: agentOld,
      brightness: hostLacks,
      brightnessPerScreen: hostLacks,
      brightnessMethod: hostLacks,
      clipboard: agentOld,
      keyHold: agentOld,
      multiMonitor: hostLacks,
      agentUpdate: agentOld,
      lockScreenControls: hostLacks,
      backgroundSession: hostLacks,
      nowPlaying: agentOld,
      volume: agentOld,
    });
    expect(caps.bright).toBe(-1);
    expect(caps.backend).toBeUndefined();
  });

  it("treats a cap naming clip (even false) as a current agent that lacks the feature", () => {
    // The presence of `clip` matters here, not its value. The missing `screen` then reads as
    // lacking, yet the missing `keyhold` still reads as an old agent.
    const caps = BvCapabilities.fromWelcome({ cap: { clip: false } });
    expect(caps.legacy).toBe(false);
    expect(caps.get(BvCap.clipboard)).toBe(hostLacks);
    expect(caps.get(BvCap.screen)).toBe(hostLacks);
    expect(caps.get(BvCap.keyHold)).toBe(agentOld);
  });

  // Permission is needed only when the flag is false and the list names the screen. Other entries
  // such as 3 are passed over, a bare string does not count as a list, and a true flag wins over a
  // refusal.
  it.each([
    [{ clip: true, screen: false, refused: ["screen"] }, BvCapState.needsPermission],
    [{ clip: true, screen: false, refused: ["clip", 3] }, hostLacks],
    [{ clip: true, screen: false, refused: "screen" }, hostLacks],
    [{ clip: true, screen: true, refused: ["screen"] }, ready],
  ])("reads a screen the person at the computer did not allow (%j)", (cap, state) => {
    expect(BvCapabilities.fromWelcome({ cap }).get(BvCap.screen)).toBe(state);
  });

  it.each([1, "true", {}])("counts only the boolean true as a flag (screen %j)", (screen) => {
    const caps = BvCapabilities.fromWelcome({ cap: { keyhold: true, screen } });
    expect(caps.get(BvCap.screen)).toBe(hostLacks);
    expect(caps.ready(BvCap.keyHold)).toBe(true);
  });

  it("tells one brightness display from several", () => {
    // The level is cut, not rounded: 70.9 becomes 70.
    const one = BvCapabilities.fromWelcome({ cap: { bright: true }, brights: [{ name: "eDP-1", v: 70.9 }] });
    expect(one.get(BvCap.brightness)).toBe(ready);
    expect(one.get(BvCap.brightnessPerScreen)).toBe(hostLacks);
    expect(one.brights).toEqual([{ name: "eDP-1", value: 70 }]);
    // An empty object still counts as a display, with an empty name and -1 for an unknown level,
    // which brings the count to two.
    const two = BvCapabilities.fromWelcome({ cap: { bright: true }, brights: [{ name: "a" }, {}] });
    expect(two.ready(BvCap.brightness) && two.ready(BvCap.brightnessPerScreen)).toBe(true);
    expect(two.brights).toEqual([
      { name: "a", value: -1 },
      { name: "", value: -1 },
    ]);
    // Two displays and two methods are not enough by themselves; without the `bright` flag neither
    // choice is offered.
    const noFlag = BvCapabilities.fromWelcome({ brights: [{}, {}], backends: [{}, {}] });
    expect(noFlag.get(BvCap.brightnessPerScreen)).toBe(hostLacks);
    expect(noFlag.get(BvCap.brightnessMethod)).toBe(hostLacks);
  });

  it("skips list elements that are not objects", () => {
    // The 3 is dropped and the missing height reads as 0, leaving two screens, enough for
    // multiMonitor.
    const caps = BvCapabilities.fromWelcome({ screens: [{ w: 1920.7, h: 1080 }, 3, { w: 1280 }] });
    expect(caps.screens).toEqual([
      { w: 1920, h: 1080 },
      { w: 1280, h: 0 },
    ]);
    expect(caps.get(BvCap.multiMonitor)).toBe(ready);
  });

  it("reads methods, the one in use and the overall brightness", () => {
    // The null is dropped, and the two methods left are what make brightnessMethod ready.
    const caps = BvCapabilities.fromWelcome({
      cap: { bright: true, update: true, clip: true },
      backends: [{ id: "ddc", label: "Monitor", kind: "hardware" }, { id: "gamma", kind: "software" }, null],
      backend: "gamma",
      bright: 42.8,
    });
    expect(caps.backends).toEqual([
      { id: "ddc", label: "Monitor", software: false },
      { id: "gamma", label: "", software: true },
    ]);
    expect(caps.backend).toBe("gamma");
    expect(caps.bright).toBe(42);
    expect(caps.ready(BvCap.brightnessMethod) && caps.ready(BvCap.agentUpdate)).toBe(true);
    expect(caps.ready(BvCap.clipboard)).toBe(true);
  });

  // The last column is the innermost field at fault: a bad width reports `w`, not `screens`.
  it.each([
    ["cap as a list", { cap: [] }, "cap"],
    ["screens as an object", { screens: {} }, "screens"],
    ["a screen width as text", { screens: [{ w: "1920" }] }, "w"],
    ["a bright name as a number", { brights: [{ name: 3 }] }, "name"],
    ["a backend kind as a boolean", { backends: [{ kind: true }] }, "kind"],
    ["backend as a number", { backend: 1 }, "backend"],
    ["bright as text", { bright: "50" }, "bright"],
  ])("throws a type failure for %s", (_label, message, field) => {
    // Caught by hand so that both the class and the field can be checked; if nothing is thrown,
    // `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      BvCapabilities.fromWelcome(message);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BvFieldError);
    expect((error as BvFieldError).field).toBe(field);
  });

  it("starts empty", () => {
    // Unlike a welcome without `cap`, the empty set is not legacy, so no feature blames an old
    // agent.
    const caps = BvCapabilities.empty;
    expect(Object.values(states(caps)).every((s) => s === hostLacks)).toBe(true);
    expect([caps.screens, caps.brights, caps.backends]).toEqual([[], [], []]);
    expect([caps.backend, caps.bright, caps.legacy]).toEqual([undefined, -1, false]);
  });
});

describe("withBrightnessBackend", () => {
  // Shared by the tests below, which holds only while withBrightnessBackend returns a new object
  // and leaves this one as it was.
  const base = BvCapabilities.fromWelcome({
    cap: { bright: true, clip: true },
    brights: [{ name: "a", v: 10 }, { name: "b" }],
    backends: [{ id: "x" }, { id: "y" }],
    backend: "x",
    bright: 30,
  });

  it("keeps the old displays on an empty list but no longer offers them one by one", () => {
    // The message has no `bright`, so 30 carries over, while `backend` moves from x to y.
    const next = base.withBrightnessBackend({ t: "brightend", brights: [], backend: "y" });
    expect(next.brights).toBe(base.brights);
    expect(next.get(BvCap.brightnessPerScreen)).toBe(hostLacks);
    expect(next.backend).toBe("y");
    expect(next.bright).toBe(30);
    expect(next.ready(BvCap.clipboard) && next.ready(BvCap.brightnessMethod)).toBe(true);
    expect(base.get(BvCap.brightnessPerScreen)).toBe(ready);
  });

  it("takes a new list of two and a new brightness", () => {
    // The 7 is dropped, leaving two displays; with no `backend` in the message, x stays in use.
    const next = base.withBrightnessBackend({ brights: [{ v: 5 }, { v: 6 }, 7], bright: 55 });
    expect(next.brights.map((b) => b.value)).toEqual([5, 6]);
    expect(next.get(BvCap.brightnessPerScreen)).toBe(ready);
    expect([next.backend, next.bright]).toEqual(["x", 55]);
  });

  it("throws on a wrong-typed field", () => {
    // Text in place of the list is an error, not treated like the empty list above.
    expect(() => base.withBrightnessBackend({ brights: "none" })).toThrow(BvFieldError);
  });
});
