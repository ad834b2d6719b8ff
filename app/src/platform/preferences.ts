// PreferencesStore on localStorage. Values are kept as JSON so that each keeps its kind;
// where localStorage is missing or refuses a write, the value lives in memory instead,
// so a setting still takes effect for this visit.
import type { PreferencesStore } from "@brevolt/core";

const PREFIX = "bv.";

type Value = boolean | number | string;

export class LocalStoragePreferences implements PreferencesStore {
  private readonly _fallback = new Map<string, Value>();
  private readonly _storage: Storage | null;

  constructor(storage: Storage | null = defaultStorage()) {
    this._storage = storage;
  }

  getBool(key: string): boolean | undefined {
    const value = this._read(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this._read(key);
    return typeof value === "number" ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._read(key);
    return typeof value === "string" ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this._write(key, value);
  }

  setNumber(key: string, value: number): void {
    this._write(key, value);
  }

  setString(key: string, value: string): void {
    this._write(key, value);
  }

  remove(key: string): void {
    this._fallback.delete(key);
    try {
      this._storage?.removeItem(PREFIX + key);
    } catch {
      // nothing stored to remove
    }
  }

  private _read(key: string): Value | undefined {
    if (this._fallback.has(key)) return this._fallback.get(key);
    let text: string | null = null;
    try {
      text = this._storage?.getItem(PREFIX + key) ?? null;
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "boolean" || typeof value === "number" || typeof value === "string"
        ? value
        : undefined;
    } catch {
      return undefined;
    }
  }

  private _write(key: string, value: Value): void {
    // JSON has no NaN or infinities; those stay in memory rather than turning into null.
    const storable = typeof value !== "number" || Number.isFinite(value);
    try {
      if (!this._storage || !storable) throw new Error("not storable");
      this._storage.setItem(PREFIX + key, JSON.stringify(value));
      this._fallback.delete(key);
    } catch {
      this._fallback.set(key, value);
    }
  }
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // access itself can throw where storage is blocked
  }
}
