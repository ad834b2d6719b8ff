interface ImportMetaEnv {
  /** The relay's origin for this build, for example "https://relay.example.org"; the page's own when absent. */
  readonly VITE_RELAY_ORIGIN?: string;
}
