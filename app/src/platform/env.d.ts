interface ImportMetaEnv {
  /** The build number given at build time; "1" when absent. */
  readonly VITE_BUILD_NUMBER?: string;
  /** "1" puts the development host hook (`window.__brevoltHost`) in every page of the build. */
  readonly VITE_DEV_HOST?: string;
}
