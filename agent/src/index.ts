export * from "./agent";
export * from "./backend";
export * from "./backends";
export * from "./errors";
export * from "./updater";
export { BvVirtualDesktop, VIRTUAL_DISPLAYS } from "./virtual/desktop";
