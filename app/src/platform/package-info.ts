// The running build's version name (from the app's package.json) and build number
// (VITE_BUILD_NUMBER at build time).
import { version } from "../../package.json";

export interface BvPackageInfo {
  /** For display, for example "0.1.0". */
  readonly versionName: string;
  /** The build number as text; the updater compares it as a decimal integer. */
  readonly buildNumber: string;
}

export const packageInfo: BvPackageInfo = {
  versionName: version,
  buildNumber: import.meta.env.VITE_BUILD_NUMBER || "1",
};
