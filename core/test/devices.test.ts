/*
 * Checks how a paired computer is turned into an id, a stored record and a connection target, and
 * how the store keeps its list of them. The store tests run on a fake clock and an in-memory or
 * recording SecureStore, so times, write order and failures are under the test's control. A change
 * goes through three steps that are checked separately: the list in memory, the JSON written under
 * one entry, and the notice to listeners. Records are matched by their id, so a caller may pass an
 * outdated copy of a record and still reach the current one.
 */
import { describe, expect, it } from "vitest";
import { BvCrypto } from "../src/crypto";
import { BvDevice, BvDeviceStore, DEVICES_ENTRY } from "../src/devices";
import { FakeClock, MemorySecureStore } from "../src/memory";
import type { SecureStore } from "../src/platform";
import { BvTarget, BvTransport } from "../src/target";

const KEY_A = BvCrypto.b64uEncode(new Uint8Array(32).fill(1));
const KEY_B = BvCrypto.b64uEncode(new Uint8Array(32).fill(2));

/**
 * The given fields are spread last and win over the defaults, which describe a one-time pairing
 * without room or local address.
 */
function device(fields: Partial<ConstructorParameters<typeof BvDevice>[0]> = {}): BvDevice {
  return new BvDevice({ key: KEY_A, name: "", os: "", persistent: false, ...fields });
}

/** A SecureStore that records every write and can be told to fail. */
class RecordingStore implements SecureStore {
  readonly writes: string[] = [];
  failWrites = false;
  constructor(private value: string | null = null) {}
  async read(): Promise<string | null> {
    return this.value;
  }
  async write(key: string, value: string): Promise<void> {
    // A write under another entry name makes this expectation throw, so the store operation under
    // test rejects.
    expect(key).toBe(DEVICES_ENTRY);
    // The attempt is noted before the failure check, so writes also holds texts that were never
    // stored; value changes on success only.
    this.writes.push(value);
    if (this.failWrites) throw new Error("disk full");
    this.value = value;
  }
  async delete(): Promise<void> {
    this.value = null;
  }
}

/**
 * notified is handed out as a function because the count keeps changing; a plain number would stay
 * at the 0 it had on return.
 */
function storeOf(store: SecureStore, clock = new FakeClock(Date.UTC(2026, 4, 1, 9))) {
  const devices = new BvDeviceStore(store, { clock });
  let notified = 0;
  devices.addListener(() => notified++);
  return { devices, clock, notified: () => notified };
}

describe("BvDevice", () => {
  // The prefix tells the kind of pairing. A remembered relay computer is known by its room alone,
  // so pairing it again with a new key gives the same id. The other kinds add the first eight
  // characters of the key, or the whole key when it is shorter.
  it.each([
    ["remembered relay", { persistent: true, room: "ABC234" }, "p:ABC234"],
    ["one-time relay", { room: "ABC234" }, `e:ABC234:${KEY_A.slice(0, 8)}`],
    ["relay without room", {}, `e:?:${KEY_A.slice(0, 8)}`],
    [
      "remembered local (no room)",
      { persistent: true, lan: "http://10.0.0.2:7070" },
      `l:http://10.0.0.2:7070:${KEY_A.slice(0, 8)}`,
    ],
    ["short key", { key: "abc", lan: "http://h" }, "l:http://h:abc"],
  ])("identifies a %s pairing", (_label, fields, id) => {
    expect(device(fields).id).toBe(id);
  });

  it("writes its members in order and reads them back", () => {
    const d = device({ name: "desk", os: "linux", room: "ROOM", persistent: true, addedAt: new Date(1000) });
    // Comparing text, not objects, also fixes the order of the members. An absent room or lan is
    // left out, while an absent time is written as null.
    expect(JSON.stringify(d.toJson())).toBe(
      `{"key":"${KEY_A}","name":"desk","os":"linux","room":"ROOM","persistent":true,"addedAt":1000,"lastUsed":null}`,
    );
    expect(BvDevice.fromJson(d.toJson())).toEqual(d);
    expect(JSON.stringify(device({ lan: "http://h:1" }).toJson())).toBe(
      `{"key":"${KEY_A}","name":"","os":"","lan":"http://h:1","persistent":false,"addedAt":null,"lastUsed":null}`,
    );
  });

  it("reads stored records leniently where it may and strictly where it must", () => {
    // A missing, empty or non-text key gives undefined instead of an error, so a caller can pass
    // over that record and go on. The wrong room type further down throws.
    expect(BvDevice.fromJson({ key: "" })).toBeUndefined();
    expect(BvDevice.fromJson({ key: 5 })).toBeUndefined();
    const d = BvDevice.fromJson({
      key: KEY_A,
      name: null,
      persistent: "true",
      addedAt: 1500.9,
      lastUsed: "x",
    });
    // Null counts as an empty name, the text "true" is not the boolean, and a time that is not a
    // number is dropped. A fraction of a millisecond is cut: 1500.9 becomes 1500.
    expect(d).toMatchObject({ name: "", os: "", room: undefined, persistent: false, lastUsed: undefined });
    expect(d?.addedAt?.getTime()).toBe(1500);
    expect(() => BvDevice.fromJson({ key: KEY_A, room: 7 })).toThrow();
    // A Date reaches 8.64e15 ms either side of 1970; 1e300 would give an invalid one, so it is
    // refused.
    expect(() => BvDevice.fromJson({ key: KEY_A, addedAt: 1e300 })).toThrow(RangeError);
  });

  it("turns back into a target, deriving a remembered computer's room afresh", async () => {
    // For a remembered computer the stored room is ignored and computed from the key, so "STALE"
    // must not reach the target.
    const remembered = await device({ persistent: true, room: "STALE" }).target();
    expect(remembered).toEqual(
      new BvTarget(BvTransport.relay, KEY_A, BvCrypto.deriveRoom(KEY_A), undefined, true),
    );
    // A one-time pairing keeps its room as stored, since it cannot be worked out again here, and
    // an absent one becomes empty text.
    expect((await device({ room: "ONCE" }).target()).room).toBe("ONCE");
    expect((await device().target()).room).toBe("");
    // A local address decides the transport even for a remembered computer, and no room is derived
    // then.
    const lan = await device({ lan: "https://192.168.1.4:7443", persistent: true }).target();
    expect(lan).toEqual(new BvTarget(BvTransport.lan, KEY_A, undefined, "https://192.168.1.4:7443", true));
  });

  it("copies with only non-empty names and systems", () => {
    const d = device({ name: "desk", os: "linux", lastUsed: new Date(5) });
    // Empty and undefined both mean "keep what is there", so a copy cannot clear a name.
    expect(d.copyWith({ name: "", os: undefined })).toEqual(d);
    const c = d.copyWith({ name: "new", os: "darwin", lastUsed: new Date(9) });
    expect([c.name, c.os, c.lastUsed?.getTime(), c.key]).toEqual(["new", "darwin", 9, KEY_A]);
  });

  it("is made from a pairing target", () => {
    const t = new BvTarget(BvTransport.relay, KEY_A, "ROOM", undefined, true);
    const d = BvDevice.fromTarget(t, new Date(77));
    // A target carries no name or system, so both start empty; the time passed in becomes addedAt,
    // and lastUsed stays unset.
    expect(d).toEqual(
      new BvDevice({ key: KEY_A, name: "", os: "", room: "ROOM", persistent: true, addedAt: new Date(77) }),
    );
  });
});

describe("BvDeviceStore.load", () => {
  const valid = { key: KEY_A, name: "desk" };
  // The count is the number of records that survive. Elements that are no object or have no key
  // are skipped and the good record behind them is kept. Whatever the text, load resolves and
  // notifies, so a listener learns that loading has ended even with an empty list.
  it.each([
    ["a missing entry", null, 0],
    ["an empty entry", "", 0],
    ["text that is not JSON", "{", 0],
    ["an object", '{"key":"x"}', 0],
    ["a record with a number as name", JSON.stringify([{ key: KEY_A, name: 3 }]), 0],
    ["a time out of range", JSON.stringify([{ key: KEY_A, lastUsed: 9e99 }]), 0],
    ["a first record without key", JSON.stringify([{ name: "x" }, valid]), 1],
    ["non-object elements", JSON.stringify([1, "a", null, [], valid]), 1],
  ])("reads %s and notifies once", async (_label, text, count) => {
    const { devices, notified } = storeOf(new RecordingStore(text));
    await devices.load();
    expect(devices.devices.length).toBe(count);
    expect(notified()).toBe(1);
  });

  it("gives an empty list when the store cannot be read", async () => {
    // Only read matters here. Its rejection must end inside load, which still finishes with an
    // empty list and one notice.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error("locked")),
      write: async () => {},
      delete: async () => {},
    };
    const { devices, notified } = storeOf(broken);
    await devices.load();
    expect([devices.devices, notified()]).toEqual([[], 1]);
  });
});

describe("BvDeviceStore changes", () => {
  it("merges a remembered computer paired twice into one record", async () => {
    const { devices, clock } = storeOf(new MemorySecureStore());
    await devices.upsert(device({ persistent: true, room: "ROOM", name: "desk", addedAt: new Date(1) }));
    clock.advance(60_000);
    const second = await devices.upsert(
      device({ key: KEY_B, persistent: true, room: "ROOM", addedAt: new Date(2) }),
    );
    expect(devices.devices).toEqual([second]);
    // Both records have the id p:ROOM although their keys differ. The newer key and addedAt win,
    // while the name survives because the second record brings an empty one.
    expect([second.key, second.addedAt?.getTime(), second.name]).toEqual([KEY_B, 2, "desk"]);
    // Neither record had a lastUsed, so the time comes from upsert, which stamps it from the
    // store's clock.
    expect(second.lastUsed?.getTime()).toBe(clock.wallMillis());
  });

  it("keeps one-time pairings with different rooms apart, in stored order", async () => {
    const store = new MemorySecureStore();
    const { devices } = storeOf(store);
    await devices.upsert(device({ room: "ONE" }));
    await devices.upsert(device({ room: "TWO" }));
    await devices.upsert(device({ room: "ONE", name: "again" }));
    // Reads the stored text because the devices getter sorts by time. The third upsert has the id
    // of the first and replaces it in place, so ONE stays ahead of TWO.
    const stored = JSON.parse((await store.read(DEVICES_ENTRY)) ?? "[]");
    expect(stored.map((r: { room: string; name: string }) => `${r.room}/${r.name}`)).toEqual([
      "ONE/again",
      "TWO/",
    ]);
  });

  it("lists the most recent first, undated last, ties in stored order", async () => {
    const at = (h: number) => new Date(Date.UTC(2026, 4, 1, h));
    // A record is ranked by lastUsed, and by addedAt only when it was never used. TEN was added at
    // 12 but used at 10, so it ranks below ELEVEN; taking the later of the two times would put it
    // first.
    const records = [
      device({ room: "UNDATED1" }),
      device({ room: "TEN", lastUsed: at(10), addedAt: at(12) }),
      device({ room: "ELEVEN", addedAt: at(11) }),
      device({ room: "UNDATED2" }),
    ];
    const { devices } = storeOf(new RecordingStore(JSON.stringify(records.map((r) => r.toJson()))));
    await devices.load();
    expect(devices.devices.map((d) => d.room)).toEqual(["ELEVEN", "TEN", "UNDATED1", "UNDATED2"]);
  });

  it("writes nothing when touching or renaming an unknown record", async () => {
    const store = new RecordingStore();
    const { devices, notified } = storeOf(store);
    // Neither call may add the record: touch and rename change what is already in the list and
    // otherwise do nothing.
    await devices.touch(device({ room: "NONE" }));
    await devices.rename(device({ room: "NONE" }), "x");
    expect([store.writes.length, notified()]).toEqual([0, 0]);
  });

  it("touches, renames (not to empty) and always flushes on remove", async () => {
    const store = new RecordingStore();
    const { devices, clock, notified } = storeOf(store);
    const d = await devices.upsert(device({ room: "R", name: "desk" }));
    clock.advance(5_000);
    await devices.touch(d);
    expect(devices.devices[0].lastUsed?.getTime()).toBe(clock.wallMillis());
    await devices.rename(d, "");
    expect(devices.devices[0].name).toBe("desk");
    await devices.rename(d, "study");
    expect(devices.devices[0].name).toBe("study");
    await devices.remove(device({ room: "OTHER" }));
    // Five operations so far, five writes and five notices: upsert, touch, both renames and the
    // remove. The rename to empty text and the removal of an unknown record count too, although
    // the name and the list stay as they were.
    expect([store.writes.length, notified()]).toEqual([5, 5]);
    await devices.remove(d);
    expect([devices.devices, store.writes.at(-1)]).toEqual([[], "[]"]);
  });

  it("keeps a name chosen with Rename when the agent reports its own, until renamed again", async () => {
    const store = new MemorySecureStore();
    const { devices } = storeOf(store);
    const paired = await devices.upsert(device({ persistent: true, room: "R" }));
    // The first welcome fills the empty name.
    await devices.upsert(paired.copyWith({ name: "agent-name", os: "linux" }));
    expect(devices.devices[0].name).toBe("agent-name");
    await devices.rename(paired, "Studio");
    // Later welcomes (on the record the session opened with) and a new link keep it.
    await devices.upsert(paired.copyWith({ name: "agent-name", os: "darwin" }));
    // This record has a new key but no name or system, so the key changes while "darwin" and the
    // chosen name remain.
    await devices.upsert(device({ key: KEY_B, persistent: true, room: "R" }));
    expect(devices.devices[0]).toMatchObject({ name: "Studio", renamed: true, os: "darwin", key: KEY_B });
    await devices.rename(paired, "Office");
    // A second store over the same storage has nothing in memory, so the mark can only come from
    // the written JSON.
    const reloaded = storeOf(store).devices;
    await reloaded.load();
    expect(reloaded.devices[0]).toMatchObject({ name: "Office", renamed: true });
  });

  it("loads a list written before chosen names were marked and writes it back unchanged", async () => {
    // The comparison below is textual, so the members must stand in the order toJson writes them.
    // These records have no renamed member, and it must not appear on writing while it is false.
    const older = JSON.stringify([
      {
        key: KEY_A,
        name: "desk",
        os: "linux",
        room: "ROOM",
        persistent: true,
        addedAt: 1000,
        lastUsed: 2000,
      },
      { key: KEY_B, name: "", os: "", lan: "http://h:1", persistent: false, addedAt: null, lastUsed: null },
    ]);
    const store = new RecordingStore(older);
    const { devices } = storeOf(store);
    await devices.load();
    // Removing an unknown record changes nothing but still writes, which makes the store put out
    // the list as it loaded it.
    await devices.remove(device({ room: "NOT-THERE" }));
    expect(store.writes).toEqual([older]);
    expect(devices.devices.map((d) => d.renamed)).toEqual([false, false]);
  });

  it("issues writes in call order, each with the list after its own change", async () => {
    const store = new RecordingStore();
    const { devices } = storeOf(store);
    const a = device({ room: "A" });
    const b = device({ room: "B" });
    // Nothing is awaited between the calls, so rename and remove are issued while the earlier
    // writes may still be under way. They must nevertheless see the changes made before them.
    await Promise.all([devices.upsert(a), devices.upsert(b), devices.rename(a, "first"), devices.remove(b)]);
    const rooms = store.writes.map((w) =>
      JSON.parse(w).map((r: { room: string; name: string }) => r.room + r.name),
    );
    // Room and name are joined, so "Afirst" is room A after its rename. A list captured too late
    // would show later changes in the earlier writes.
    expect(rooms).toEqual([["A"], ["A", "B"], ["Afirst", "B"], ["Afirst"]]);
  });

  it("fails the operation on a failed write, keeping the change and not notifying", async () => {
    const store = new RecordingStore();
    store.failWrites = true;
    const { devices, notified } = storeOf(store);
    // The caller gets the storage error, yet the record stays in memory: one device, no notice.
    // What is on screen and what is stored can differ after such a failure.
    await expect(devices.upsert(device({ room: "A" }))).rejects.toThrow("disk full");
    expect([devices.devices.length, notified()]).toEqual([1, 0]);
  });

  it("says whether it keeps the list in memory only", () => {
    expect(new BvDeviceStore(new MemorySecureStore(), { memoryOnly: true }).memoryOnly).toBe(true);
    expect(new BvDeviceStore(new MemorySecureStore()).memoryOnly).toBe(false);
  });
});
