export * from "./agent";
export * from "./backend";
export * from "./backends";
export * from "./errors";
export { type BvConnectedPhone, BvPresence } from "./presence";
export * from "./updater";
export { BvViewStream, encodePicture, slicePicture } from "./view";
export { BvVirtualDesktop, VIRTUAL_DISPLAYS } from "./virtual/desktop";
export { type BvLoggedCommand, readVirtualLog } from "./virtual/log";
