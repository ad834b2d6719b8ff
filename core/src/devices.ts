// The saved computers: one record per paired computer, kept as one JSON array under a
// single entry of the encrypted store (each record holds its link key).
import { sha256 } from "@noble/hashes/sha2.js";
import { b64uEncode } from "./base64url";
import { BvObservable } from "./observable";
import { type BvClock, type SecureStore, systemClock } from "./platform";
import { type BvJsonObject, isJsonObject } from "./protocol/json";
import { deriveRoom } from "./protocol/room-name";
import { BvTarget, BvTransport } from "./target";

export const DEVICES_ENTRY = "bv_devices_v1";

/** How many characters of the key tell two one-time or local pairings apart. */
const ID_KEY_CHARS = 8;
/** 96 bits of the identity's hash: no two saved computers share one. */
const TAG_CHARS = 16;

export interface BvDeviceFields {
  key: string;
  name: string;
  os: string;
  room?: string;
  lan?: string;
  persistent: boolean;
  addedAt?: Date;
  lastUsed?: Date;
  /** The name was chosen on this phone (Rename); the agent's reported name no longer replaces it. */
  renamed?: boolean;
}

/** A stored member of the wrong type; it makes the whole stored list unreadable. */
export class BvDeviceFormatError extends Error {
  constructor(field: string, got: unknown) {
    super(`device "${field}" expected text, got ${got === null ? "null" : typeof got}`);
    this.name = "BvDeviceFormatError";
  }
}

export class BvDevice {
  readonly key: string;
  readonly name: string;
  readonly os: string;
  readonly room: string | undefined;
  readonly lan: string | undefined;
  readonly persistent: boolean;
  readonly addedAt: Date | undefined;
  readonly lastUsed: Date | undefined;
  readonly renamed: boolean;

  constructor(fields: BvDeviceFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.os = fields.os;
    this.room = fields.room;
    this.lan = fields.lan;
    this.persistent = fields.persistent;
    this.addedAt = fields.addedAt;
    this.lastUsed = fields.lastUsed;
    this.renamed = fields.renamed ?? false;
  }

  /** Two records with the same id stand for the same computer. */
  get id(): string {
    const prefix = this.key.slice(0, ID_KEY_CHARS);
    if (this.persistent && this.room !== undefined) return `p:${this.room}`;
    if (this.lan === undefined) return `e:${this.room ?? "?"}:${prefix}`;
    return `l:${this.lan}:${prefix}`;
  }

  /**
   * A short hash of `id`, for places outside the encrypted store (a browser tab's session
   * storage) that must name this computer without holding any part of its key.
   */
  get tag(): string {
    return b64uEncode(sha256(new TextEncoder().encode(this.id))).slice(0, TAG_CHARS);
  }

  /** The stored form, members in their fixed order. */
  toJson(): BvJsonObject {
    const out: BvJsonObject = { key: this.key, name: this.name, os: this.os };
    if (this.room !== undefined) out.room = this.room;
    if (this.lan !== undefined) out.lan = this.lan;
    out.persistent = this.persistent;
    out.addedAt = this.addedAt ? this.addedAt.getTime() : null;
    out.lastUsed = this.lastUsed ? this.lastUsed.getTime() : null;
    // Written only when set, so records without a chosen name keep their older form.
    if (this.renamed) out.renamed = true;
    return out;
  }

  /**
   * A record from its stored form, or undefined when it has no usable key. Throws
   * `BvDeviceFormatError` for a text member of another type and RangeError for a time
   * out of range.
   */
  static fromJson(map: BvJsonObject): BvDevice | undefined {
    const key = map.key;
    if (typeof key !== "string" || key.length === 0) return undefined;
    return new BvDevice({
      key,
      name: storedText(map, "name") ?? "",
      os: storedText(map, "os") ?? "",
      room: storedText(map, "room"),
      lan: storedText(map, "lan"),
      persistent: map.persistent === true,
      addedAt: storedTime(map, "addedAt"),
      lastUsed: storedTime(map, "lastUsed"),
      renamed: map.renamed === true,
    });
  }

  /** A new record from a resolved pairing target, added now. */
  static fromTarget(target: BvTarget, now: Date = new Date()): BvDevice {
    return new BvDevice({
      key: target.key,
      name: "",
      os: "",
      room: target.room,
      lan: target.lan,
      persistent: target.remembered,
      addedAt: now,
    });
  }

  /** The target to connect with; a remembered relay computer's room is derived afresh. */
  async target(): Promise<BvTarget> {
    if (this.lan !== undefined)
      return new BvTarget(BvTransport.lan, this.key, undefined, this.lan, this.persistent);
    const room = this.persistent ? deriveRoom(this.key) : (this.room ?? "");
    return new BvTarget(BvTransport.relay, this.key, room, undefined, this.persistent);
  }

  /** A copy; an absent or empty name or system keeps the current one. */
  copyWith(changes: { name?: string; os?: string; lastUsed?: Date }): BvDevice {
    return new BvDevice({
      ...fieldsOf(this),
      name: changes.name ? changes.name : this.name,
      os: changes.os ? changes.os : this.os,
      lastUsed: changes.lastUsed ?? this.lastUsed,
    });
  }
}

function storedText(map: BvJsonObject, field: string): string | undefined {
  const v = map[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new BvDeviceFormatError(field, v);
  return v;
}

function storedTime(map: BvJsonObject, field: string): Date | undefined {
  const v = map[field];
  if (typeof v !== "number") return undefined;
  const date = new Date(Math.trunc(v));
  if (Number.isNaN(date.getTime())) throw new RangeError(`device "${field}" is out of range`);
  return date;
}

function sortTime(device: BvDevice): number {
  return (device.lastUsed ?? device.addedAt)?.getTime() ?? 0;
}

export interface BvDeviceStoreOptions {
  /** Source of "now" for `addedAt` and `lastUsed`. */
  clock?: BvClock;
  /**
   * Set by the host when `store` keeps its entries in memory only (a page that cannot
   * encrypt), so the screens can say that saved computers are forgotten on reload.
   */
  memoryOnly?: boolean;
}

/** The saved computers, in stored order; every write holds the whole list. */
export class BvDeviceStore extends BvObservable {
  readonly memoryOnly: boolean;
  private readonly _store: SecureStore;
  private readonly _clock: BvClock;
  private _list: BvDevice[] = [];

  constructor(store: SecureStore, options: BvDeviceStoreOptions = {}) {
    super();
    this._store = store;
    this._clock = options.clock ?? systemClock;
    this.memoryOnly = options.memoryOnly ?? false;
  }

  /** Reads the stored list; anything unreadable gives an empty list. Always notifies. */
  async load(): Promise<void> {
    try {
      const text = await this._store.read(DEVICES_ENTRY);
      if (text !== null && text !== "") {
        const value: unknown = JSON.parse(text);
        if (Array.isArray(value)) {
          const list: BvDevice[] = [];
          for (const element of value) {
            if (!isJsonObject(element)) continue;
            const device = BvDevice.fromJson(element);
            if (device) list.push(device);
          }
          this._list = list;
        }
      }
    } catch {
      this._list = [];
    }
    this.notify();
  }

  /** A new list, most recently used (or added) first; ties keep their stored order. */
  get devices(): BvDevice[] {
    return [...this._list].sort((a, b) => sortTime(b) - sortTime(a));
  }

  /** Adds the record, or merges it into the stored one with the same id; returns it as stored. */
  async upsert(device: BvDevice): Promise<BvDevice> {
    const now = this._now();
    const index = this._indexOf(device);
    let stored: BvDevice;
    if (index < 0) {
      stored = new BvDevice({ ...fieldsOf(device), lastUsed: now });
      this._list = [...this._list, stored];
    } else {
      const old = this._list[index];
      // A name the user chose stays until they rename again; the agent's fills an empty one.
      const keepName = old.renamed || device.name === "";
      stored = new BvDevice({
        ...fieldsOf(device),
        name: keepName ? old.name : device.name,
        renamed: old.renamed || device.renamed,
        os: device.os === "" ? old.os : device.os,
        lastUsed: now,
      });
      this._list = this._list.map((d, i) => (i === index ? stored : d));
    }
    await this._flush();
    return stored;
  }

  /** Stamps the stored record as used now; an unknown record writes nothing. */
  async touch(device: BvDevice): Promise<void> {
    const now = this._now();
    await this._replace(device, (d) => d.copyWith({ lastUsed: now }));
  }

  /** Renames the stored record; an empty name leaves it as it was. */
  async rename(device: BvDevice, name: string): Promise<void> {
    if (name === "") return this._replace(device, (d) => d);
    await this._replace(device, (d) => new BvDevice({ ...fieldsOf(d), name, renamed: true }));
  }

  /** Removes every record with this id; always rewrites the entry. */
  async remove(device: BvDevice): Promise<void> {
    const id = device.id;
    this._list = this._list.filter((d) => d.id !== id);
    await this._flush();
  }

  /**
   * Writes the list and then notifies. The text is made before the first wait, so writes
   * go out in the order of the operations, each with the list as it stood after its change.
   */
  async _flush(): Promise<void> {
    const text = JSON.stringify(this._list.map((d) => d.toJson()));
    await this._store.write(DEVICES_ENTRY, text);
    this.notify();
  }

  private async _replace(device: BvDevice, change: (stored: BvDevice) => BvDevice): Promise<void> {
    const index = this._indexOf(device);
    if (index < 0) return;
    const updated = change(this._list[index]);
    this._list = this._list.map((d, i) => (i === index ? updated : d));
    await this._flush();
  }

  private _indexOf(device: BvDevice): number {
    const id = device.id;
    return this._list.findIndex((d) => d.id === id);
  }

  private _now(): Date {
    return new Date(this._clock.wallMillis());
  }
}

function fieldsOf(device: BvDevice): BvDeviceFields {
  return {
    key: device.key,
    name: device.name,
    os: device.os,
    room: device.room,
    lan: device.lan,
    persistent: device.persistent,
    addedAt: device.addedAt,
    lastUsed: device.lastUsed,
    renamed: device.renamed,
  };
}
