/*
 * Checks that the app's settings are a thin typed layer over a key-value store. Each test loads
 * the settings from an in-memory store, optionally filled beforehand, then reads or writes
 * properties and compares them with the store's raw keys. Together the tests fix the defaults, the
 * stored key names, the handling of odd stored values and the moment at which listeners are told.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../src/memory-preferences";
import { BvViewQuality } from "../src/protocol/view";
import { BvSettings } from "../src/settings";

/**
 * The initial values are in the store before the settings load, as after an app restart. The count
 * is returned as a function because a plain number would stay at 0.
 */
async function fresh(initial?: Record<string, boolean | number | string>) {
  const store = new MemoryPreferences(initial);
  const settings = await BvSettings.load(store);
  let notified = 0;
  settings.addListener(() => notified++);
  return { store, settings, notifications: () => notified };
}

describe("BvSettings", () => {
  it("reads every default on a fresh install and writes nothing", async () => {
    const { store, settings } = await fresh();
    expect({
      pointerSpeed: settings.pointerSpeed,
      scrollSpeed: settings.scrollSpeed,
      naturalScroll: settings.naturalScroll,
      haptics: settings.haptics,
      keepAwake: settings.keepAwake,
      lockScreenControls: settings.lockScreenControls,
      lockFullControl: settings.lockFullControl,
      volumeKeys: settings.volumeKeys,
      viewQuality: settings.viewQuality,
      language: settings.language,
    }).toEqual({
      pointerSpeed: 1.6,
      scrollSpeed: 1.0,
      naturalScroll: true,
      haptics: true,
      keepAwake: true,
      lockScreenControls: true,
      lockFullControl: false,
      volumeKeys: false,
      viewQuality: "balanced",
      language: undefined,
    });
    // Falling back to a default must not store it, so ten reads leave the store without a key.
    expect(store.keys()).toEqual([]);
  });

  it("stores each value under its key and kind, read back from the store", async () => {
    const { store, settings } = await fresh();
    // Every value written here differs from its default, so a write that was ignored could not
    // pass the checks below.
    settings.pointerSpeed = 2.3;
    settings.scrollSpeed = 0.4;
    settings.naturalScroll = false;
    settings.haptics = false;
    settings.keepAwake = false;
    settings.lockScreenControls = false;
    settings.lockFullControl = true;
    settings.volumeKeys = true;
    settings.viewQuality = BvViewQuality.sharp;
    settings.language = "fr";
    expect(store.getNumber("pointer_speed")).toBe(2.3);
    expect(store.getNumber("scroll_speed")).toBe(0.4);
    expect(store.getBool("natural_scroll")).toBe(false);
    expect(store.getBool("haptics")).toBe(false);
    expect(store.getBool("keep_awake")).toBe(false);
    // This key is shorter than its property name. Changing a key would leave values already saved
    // under the old one unread.
    expect(store.getBool("lock_controls")).toBe(false);
    expect(store.getBool("lock_full_control")).toBe(true);
    expect(store.getBool("volume_keys")).toBe(true);
    expect(store.getString("view_quality")).toBe("sharp");
    expect(store.getString("language")).toBe("fr");

    // No copy of its own: a change made in the store shows through at once.
    store.setNumber("pointer_speed", 0.9);
    expect(settings.pointerSpeed).toBe(0.9);
  });

  // Only an exact, case-sensitive match counts: sharp is kept, while Sharp and the misspelt
  // balansed both read as balanced.
  it.each([
    ["low", "low"],
    ["sharp", "sharp"],
    ["Sharp", "balanced"],
    ["LOW", "balanced"],
    ["balansed", "balanced"],
    ["", "balanced"],
  ])("reads view_quality %j as %s", async (stored, expected) => {
    const { settings } = await fresh({ view_quality: stored });
    expect(settings.viewQuality).toBe(expected);
  });

  it("returns values outside the slider ranges unchanged", async () => {
    const { settings } = await fresh({ pointer_speed: 5.0, scroll_speed: 0.01 });
    expect(settings.pointerSpeed).toBe(5.0);
    expect(settings.scrollSpeed).toBe(0.01);
    // Writes are not clamped either, so code that uses a speed can meet a negative one.
    settings.pointerSpeed = -3;
    expect(settings.pointerSpeed).toBe(-3);
  });

  it("removes language when written as absent, and notifies", async () => {
    const { store, settings, notifications } = await fresh();
    settings.language = "fr";
    expect(settings.language).toBe("fr");
    settings.language = undefined;
    expect(settings.language).toBeUndefined();
    expect(store.keys()).not.toContain("language");
    // One notification comes from setting fr and one from removing it.
    expect(notifications()).toBe(2);
  });

  it("notifies once per write, a write of the stored value included, with the value visible", async () => {
    const { settings } = await fresh();
    const seen: boolean[] = [];
    // The listener reads the setting while it is being told, so each write has to reach the store
    // first. The second false changes nothing yet still adds an entry, which makes three.
    settings.addListener(() => seen.push(settings.haptics));
    settings.haptics = false;
    settings.haptics = false;
    settings.haptics = true;
    expect(seen).toEqual([false, false, true]);
  });

  it("stops telling a removed listener", async () => {
    const { settings, notifications } = await fresh();
    let other = 0;
    const remove = settings.addListener(() => other++);
    settings.volumeKeys = true;
    // Calling the remover twice must do no harm. The first write reaches both listeners and the
    // second only the one from fresh, hence 1 and 2.
    remove();
    remove();
    settings.volumeKeys = false;
    expect(other).toBe(1);
    expect(notifications()).toBe(2);
  });
});
