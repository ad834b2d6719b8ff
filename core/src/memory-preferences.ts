import type { PreferencesStore } from "./platform";

/** Preferences held in memory only: for tests, and for hosts with nowhere to keep them. */
export class MemoryPreferences implements PreferencesStore {
  private readonly _values = new Map<string, boolean | number | string>();

  constructor(initial?: Record<string, boolean | number | string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this._values.set(key, value);
  }

  setNumber(key: string, value: number): void {
    this._values.set(key, value);
  }

  setString(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }

  /** The stored keys, for tests that check what was written. */
  keys(): string[] {
    return [...this._values.keys()];
  }
}
