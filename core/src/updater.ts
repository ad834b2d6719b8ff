// The app's own updater: asks the relay's release endpoint for the newest build, downloads
// its package when the version code is higher than ours, and hands it to the host's
// installer. Each step starts from a tap; nothing runs by itself or retries.
import { relayOrigin } from "./config";
import { BvNative } from "./native";
import { BvObservable } from "./observable";
import { type BvClock, type BvFiles, type BvHttp, systemClock } from "./platform";
import { isJsonObject } from "./protocol/json";

export const BvUpdateState = {
  idle: "idle",
  checking: "checking",
  upToDate: "upToDate",
  available: "available",
  downloading: "downloading",
  readyToInstall: "readyToInstall",
  failed: "failed",
  /** The relay publishes no release at all: nothing to update, which is not a failure. */
  nonePublished: "nonePublished",
} as const;
export type BvUpdateState = (typeof BvUpdateState)[keyof typeof BvUpdateState];

/** The whole release check (answer and body) must fit in this; a slow relay is a failed check. */
export const RELEASE_CHECK_TIMEOUT_MS = 12_000;

export const RELEASE_PATH = "/api/app/release";

export interface BvUpdaterOptions {
  http: BvHttp;
  files: BvFiles;
  /** The running build's number as the package information gives it (parsed as a decimal integer). */
  buildNumber: string;
  /** The bridge that installs the package; the shared one by default. */
  native?: BvNative;
  /** The release endpoint; by default the relay origin's "/api/app/release". */
  releaseUrl?: string;
  clock?: BvClock;
}

/** A failed step; only its message is kept, for logs. */
class UpdateFailure extends Error {}

/** The release endpoint's answer when the relay has no release to offer. */
class NothingPublished extends Error {}

/** How a relay says that it publishes no release. */
const NOT_PUBLISHED_STATUS = 404;

export class BvUpdater extends BvObservable {
  state: BvUpdateState = BvUpdateState.idle;
  /** `versionName` of the newest release, for display. */
  latestName: string | null | undefined = undefined;
  /** Share of the package received while downloading (0 when the length is unknown). */
  progress = 0;
  /** Version code of the running build. */
  installedCode = 0;
  /** The last release description received. */
  release: Record<string, unknown> | undefined = undefined;
  /** Full path of the downloaded package file. */
  apk: string | undefined = undefined;

  private readonly _options: BvUpdaterOptions;

  constructor(options: BvUpdaterOptions) {
    super();
    this._options = options;
  }

  /** Finds out whether a newer build exists; ends in `available`, `upToDate`, `nonePublished` or `failed`. */
  async check(): Promise<void> {
    this.state = BvUpdateState.checking;
    this.notify();
    try {
      this.installedCode = parseBuildNumber(this._options.buildNumber);
      const url = this._options.releaseUrl ?? `${relayOrigin()}${RELEASE_PATH}`;
      const body = await this._withinCheckLimit(async () => {
        const response = await this._options.http.get(url, { timeoutMs: RELEASE_CHECK_TIMEOUT_MS });
        if (response.status === NOT_PUBLISHED_STATUS) throw new NothingPublished();
        if (response.status !== 200) throw new UpdateFailure(`release endpoint answered ${response.status}`);
        return response.text();
      });
      const release: unknown = JSON.parse(body);
      if (!isJsonObject(release)) throw new UpdateFailure("release description is not a JSON object");
      this.release = release;
      const name = this.release.versionName;
      if (name !== undefined && name !== null && typeof name !== "string") {
        throw new UpdateFailure("versionName is not a string");
      }
      this.latestName = name ?? null;
      const code = versionCodeOf(this.release);
      this.state = code > this.installedCode ? BvUpdateState.available : BvUpdateState.upToDate;
    } catch (e) {
      this.state = e instanceof NothingPublished ? BvUpdateState.nonePublished : BvUpdateState.failed;
    }
    this.notify();
  }

  /** Downloads the package of the last release; does nothing without a text `url`. */
  async download(): Promise<void> {
    const release = this.release;
    const url = release?.url;
    if (!release || typeof url !== "string") return;
    this.state = BvUpdateState.downloading;
    this.progress = 0;
    this.notify();
    try {
      const response = await this._options.http.get(url);
      if (response.status !== 200) throw new UpdateFailure(`package download answered ${response.status}`);
      const announced = response.length ?? 0;
      const pieces: Uint8Array[] = [];
      let received = 0;
      for await (const piece of response.chunks()) {
        pieces.push(piece);
        received += piece.length;
        if (announced > 0) {
          this.progress = received / announced;
          this.notify();
        }
      }
      const dir = (await this._options.files.tempDir()).replace(/\/+$/, "");
      const path = `${dir}/${packageFileName(release)}`;
      const sink = await this._options.files.create(path);
      try {
        await sink.write(join(pieces, received));
      } finally {
        await sink.close();
      }
      this.apk = path;
      this.state = BvUpdateState.readyToInstall;
    } catch {
      this.state = BvUpdateState.failed;
    }
    this.notify();
  }

  /** Starts the host's installer on the downloaded file; false when that could not be done. */
  async install(): Promise<boolean> {
    const apk = this.apk;
    if (!apk) return false;
    const native = this._options.native ?? BvNative.instance;
    if (!(await native.canInstallPackages())) return false;
    return native.installApk(apk);
  }

  private _withinCheckLimit<T>(work: () => Promise<T>): Promise<T> {
    const clock = this._options.clock ?? systemClock;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new UpdateFailure("release check timed out")),
        RELEASE_CHECK_TIMEOUT_MS,
      );
      work().then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** A decimal integer, or 0 for anything that is not one. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The release's `versionCode` cut to an integer; null or missing is 0, any other type fails. */
function versionCodeOf(release: Record<string, unknown>): number {
  const code = release.versionCode;
  if (code === undefined || code === null) return 0;
  if (typeof code !== "number") throw new UpdateFailure("versionCode is not a number");
  return Math.trunc(code);
}

/** "brevolt-<versionCode>.apk", the code written as the release gave it. */
export function packageFileName(release: Record<string, unknown>): string {
  const code = release.versionCode;
  return `brevolt-${typeof code === "number" ? String(code) : "0"}.apk`;
}

function join(pieces: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
