// The phone's app-wide preferences. Every read goes to the preferences store and falls
// back to the key's default, so there is no second copy to drift from what is stored;
// every write notifies at once, because screens redraw by reading the value again.
import { BvObservable } from "./observable";
import type { PreferencesStore } from "./platform";
import { BvViewQuality, BvViewQualityParams } from "./protocol/view";

/** The stored keys and what each reads as when absent. */
export const BvSettingsKeys = {
  pointerSpeed: "pointer_speed",
  scrollSpeed: "scroll_speed",
  naturalScroll: "natural_scroll",
  haptics: "haptics",
  keepAwake: "keep_awake",
  lockScreenControls: "lock_controls",
  lockFullControl: "lock_full_control",
  volumeKeys: "volume_keys",
  viewQuality: "view_quality",
  language: "language",
  phoneName: "phone_name",
} as const;

export const BvSettingsDefaults = {
  pointerSpeed: 1.6,
  scrollSpeed: 1.0,
  naturalScroll: true,
  haptics: true,
  keepAwake: true,
  lockScreenControls: true,
  lockFullControl: false,
  volumeKeys: false,
  viewQuality: BvViewQuality.balanced,
  language: undefined as string | undefined,
  /** Absent: the app names the phone by its browser and platform. */
  phoneName: undefined as string | undefined,
};

const K = BvSettingsKeys;
const D = BvSettingsDefaults;

export class BvSettings extends BvObservable {
  private constructor(private readonly _store: PreferencesStore) {
    super();
  }

  /** Binds new settings, with no listeners, to the store once it is available. */
  static async load(store: PreferencesStore | Promise<PreferencesStore>): Promise<BvSettings> {
    return new BvSettings(await store);
  }

  get pointerSpeed(): number {
    return this._store.getNumber(K.pointerSpeed) ?? D.pointerSpeed;
  }
  set pointerSpeed(value: number) {
    this._set(K.pointerSpeed, value);
  }

  get scrollSpeed(): number {
    return this._store.getNumber(K.scrollSpeed) ?? D.scrollSpeed;
  }
  set scrollSpeed(value: number) {
    this._set(K.scrollSpeed, value);
  }

  get naturalScroll(): boolean {
    return this._store.getBool(K.naturalScroll) ?? D.naturalScroll;
  }
  set naturalScroll(value: boolean) {
    this._set(K.naturalScroll, value);
  }

  get haptics(): boolean {
    return this._store.getBool(K.haptics) ?? D.haptics;
  }
  set haptics(value: boolean) {
    this._set(K.haptics, value);
  }

  get keepAwake(): boolean {
    return this._store.getBool(K.keepAwake) ?? D.keepAwake;
  }
  set keepAwake(value: boolean) {
    this._set(K.keepAwake, value);
  }

  get lockScreenControls(): boolean {
    return this._store.getBool(K.lockScreenControls) ?? D.lockScreenControls;
  }
  set lockScreenControls(value: boolean) {
    this._set(K.lockScreenControls, value);
  }

  get lockFullControl(): boolean {
    return this._store.getBool(K.lockFullControl) ?? D.lockFullControl;
  }
  set lockFullControl(value: boolean) {
    this._set(K.lockFullControl, value);
  }

  get volumeKeys(): boolean {
    return this._store.getBool(K.volumeKeys) ?? D.volumeKeys;
  }
  set volumeKeys(value: boolean) {
    this._set(K.volumeKeys, value);
  }

  /** Stored by member name; absent or unknown text (another case included) reads as `balanced`. */
  get viewQuality(): BvViewQuality {
    return BvViewQualityParams.parse(this._store.getString(K.viewQuality));
  }
  set viewQuality(value: BvViewQuality) {
    this._set(K.viewQuality, value);
  }

  /** "en", "fr", or undefined to follow the phone's language. */
  get language(): string | undefined {
    return this._store.getString(K.language) ?? D.language;
  }
  set language(value: string | undefined) {
    if (value === undefined) {
      this._store.remove(K.language);
      this.notify();
      return;
    }
    this._set(K.language, value);
  }

  /** The name this phone gives itself in its hello; empty text goes back to the default. */
  get phoneName(): string | undefined {
    return this._store.getString(K.phoneName) ?? D.phoneName;
  }
  set phoneName(value: string | undefined) {
    const name = value?.trim();
    if (!name) {
      this._store.remove(K.phoneName);
      this.notify();
      return;
    }
    this._set(K.phoneName, name);
  }

  private _set(key: string, value: unknown): void {
    if (typeof value === "boolean") this._store.setBool(key, value);
    else if (typeof value === "number") this._store.setNumber(key, value);
    else if (typeof value === "string") this._store.setString(key, value);
    this.notify();
  }
}
