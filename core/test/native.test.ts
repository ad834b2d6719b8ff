/*
 * Checks how raw host events are decoded and how BvNative turns host answers into booleans and a
 * stream of events. TestHost plays the far side of the channel: it records each call, answers it
 * through a function given by the test, and pushes undecoded values to its listeners. One table of
 * operations is shared by several tests, so the same calls are run against good answers, useless
 * answers, failures and no host. What the event stream delivers is read after a tick, not straight
 * after a send.
 */
import { describe, expect, it } from "vitest";
import { BvNative, type BvNativeEvent, BvNativeHostError, decodeNativeEvent } from "../src/native";
import type { NativeChannel } from "../src/platform";

/** A host that answers from a table and can send events. */
class TestHost implements NativeChannel {
  /**
   * Filled before the answer is worked out, so a call that ends in a failure is recorded too. A
   * call without arguments is kept as the method name with undefined.
   */
  readonly calls: Array<[string, Record<string, unknown> | undefined]> = [];
  private readonly _listeners = new Set<(event: unknown) => void>();
  constructor(private readonly _answer: (method: string) => unknown) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, args]);
    const answer = this._answer(method);
    // An Error in the answer table becomes a rejected promise, which lets a test describe a
    // failure as a plain value.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /**
   * The returned function removes exactly this listener. Because listeners are held in a Set, the
   * size read by the tests falls back to 0 once the subscriber lets go.
   */
  listen(listener: (event: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  /**
   * Hands the raw value to the listeners synchronously. Decoding is left to the receiver, so tests
   * can send malformed values as well.
   */
  send(event: unknown): void {
    for (const listener of this._listeners) listener(event);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so events delivered that way
 * have arrived when it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("decodeNativeEvent", () => {
  // A null in the third column means the value is no event at all. A malformed detail is milder:
  // media with key 3 stays a media event without its key, and a keyguard counts as locked only for
  // the boolean true, so the text "true" reads as unlocked.
  it.each<[string, unknown, BvNativeEvent | null]>([
    ["media with a key", { type: "media", key: "playpause" }, { kind: "media", key: "playpause" }],
    ["media without a key", { type: "media" }, { kind: "media" }],
    ["media with a key that is not text", { type: "media", key: 3 }, { kind: "media" }],
    ["volumeUp", { type: "volumeUp" }, { kind: "volumeUp" }],
    ["volumeDown", { type: "volumeDown", extra: 1 }, { kind: "volumeDown" }],
    ["stop", { type: "stop" }, { kind: "stopRequested" }],
    ["keyguard locked", { type: "keyguard", locked: true }, { kind: "keyguard", key: "locked" }],
    ["keyguard unlocked", { type: "keyguard", locked: false }, { kind: "keyguard", key: "unlocked" }],
    ["keyguard without locked", { type: "keyguard" }, { kind: "keyguard", key: "unlocked" }],
    [
      "keyguard with locked as text",
      { type: "keyguard", locked: "true" },
      { kind: "keyguard", key: "unlocked" },
    ],
    ["another type", { type: "volumeMute" }, null],
    ["a kind name used as type", { type: "stopRequested" }, null],
    ["a type that is not text", { type: 1 }, null],
    ["no type", { key: "next" }, null],
    ["a text", "media", null],
    ["a number", 7, null],
    ["null", null, null],
    ["undefined", undefined, null],
    ["a list", [{ type: "media", key: "next" }], null],
  ])("%s", (_name, value, expected) => {
    // toEqual treats a property set to undefined like a missing one, so a media event may come
    // back either way when it has no key.
    expect(decodeNativeEvent(value)).toEqual(expected);
  });
});

describe("BvNative", () => {
  // Each row holds the method name the host must see, the call that causes it, and the argument
  // map expected with it, or undefined where none is passed.
  const operations: Array<[string, (n: BvNative) => Promise<boolean>, Record<string, unknown> | undefined]> =
    [
      ["startSession", (n) => n.startSession("studio"), { host: "studio" }],
      ["updateSession", (n) => n.updateSession("studio", true), { host: "studio", connected: true }],
      ["stopSession", (n) => n.stopSession(), undefined],
      ["setKeepAwake", (n) => n.setKeepAwake(true), { on: true }],
      ["setVolumeKeyCapture", (n) => n.setVolumeKeyCapture(false), { on: false }],
      ["isBackgroundRestricted", (n) => n.isBackgroundRestricted(), undefined],
      ["hasNotificationPermission", (n) => n.hasNotificationPermission(), undefined],
      ["requestNotificationPermission", (n) => n.requestNotificationPermission(), undefined],
      ["openAppSettings", (n) => n.openAppSettings(), undefined],
      ["canInstallPackages", (n) => n.canInstallPackages(), undefined],
      ["installApk", (n) => n.installApk("/tmp/brevolt-42.apk"), { path: "/tmp/brevolt-42.apk" }],
    ];

  it("calls one method of the same name per operation, with its argument map", async () => {
    const host = new TestHost(() => true);
    const native = new BvNative(host);
    // Awaiting the calls one by one keeps the host's record in table order, which the comparison
    // below relies on.
    for (const [, call] of operations) expect(await call(native)).toBe(true);
    expect(host.calls).toEqual(operations.map(([method, , args]) => [method, args]));
  });

  it.each<[string, unknown]>([
    ["no answer", undefined],
    ["a null answer", null],
    ["a false answer", false],
    ["an answer that is not a boolean", "true"],
    ["a failure reported by the host", new BvNativeHostError("failed", "x")],
    ["a method the host does not implement", new BvNativeHostError("notImplemented", "x")],
  ])("counts %s as false", async (_name, answer) => {
    // Both kinds of BvNativeHostError end as false instead of a rejection, and the text "true"
    // does not count as true.
    const native = new BvNative(new TestHost(() => answer));
    for (const [, call] of operations) expect(await call(native)).toBe(false);
  });

  it("answers false to everything without a host, and sends no event", async () => {
    const native = new BvNative();
    for (const [, call] of operations) expect(await call(native)).toBe(false);
    const got: BvNativeEvent[] = [];
    native.events.listen((e) => got.push(e));
    await tick();
    expect(got).toEqual([]);
  });

  it("lets other failures reach the caller", async () => {
    // A TypeError is not a BvNativeHostError, so it is passed on and not turned into false.
    const native = new BvNative(new TestHost(() => new TypeError("broken host")));
    await expect(native.hasNotificationPermission()).rejects.toThrow("broken host");
  });

  it("subscribes on first access to events, keeps one stream, and drops what it cannot decode", async () => {
    const host = new TestHost(() => true);
    const native = new BvNative(host);
    expect(host.listeners).toBe(0);
    const stream = native.events;
    expect(native.events).toBe(stream);
    // The getter has been read twice by now, yet the host has one listener: the second read reuses
    // the stream and its subscription.
    expect(host.listeners).toBe(1);
    const got: BvNativeEvent[] = [];
    stream.listen((e) => got.push(e));
    host.send({ type: "keyguard", locked: true });
    // This text and the unknown type below decode to null and are skipped without ending the
    // stream, so four sends give two events.
    host.send("noise");
    host.send({ type: "other" });
    host.send({ type: "media", key: "next" });
    await tick();
    expect(got).toEqual([
      { kind: "keyguard", key: "locked" },
      { kind: "media", key: "next" },
    ]);
  });

  it("moves its stream to a host put in place later, and undoes that", async () => {
    const native = new BvNative();
    const got: BvNativeEvent[] = [];
    // Listening starts before there is a host. The same listener must keep receiving through both
    // channel changes below.
    native.events.listen((e) => got.push(e));
    const first = new TestHost(() => true);
    const undo = native.setChannel(first);
    first.send({ type: "stop" });
    const second = new TestHost(() => false);
    native.setChannel(second);
    // Replacing the host also unsubscribes from it, which is why the volumeUp sent to it next
    // reaches nobody.
    expect(first.listeners).toBe(0);
    first.send({ type: "volumeUp" });
    second.send({ type: "volumeDown" });
    await tick();
    expect(got).toEqual([{ kind: "stopRequested" }, { kind: "volumeDown" }]);
    undo(); // no longer the host in place: harmless
    expect(native.channel).toBe(second);
  });

  it("has one shared instance whose host can be set", async () => {
    expect(BvNative.instance).toBe(BvNative.instance);
    // The instance outlives this test, so the host has to be taken out again. Calling undo a
    // second time must change nothing.
    const undo = BvNative.instance.setChannel(new TestHost(() => true));
    expect(await BvNative.instance.canInstallPackages()).toBe(true);
    undo();
    undo();
    expect(await BvNative.instance.canInstallPackages()).toBe(false);
  });
});
