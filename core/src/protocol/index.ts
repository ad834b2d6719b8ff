// The wire's rules that both ends (and the relay) import.
export * from "./app-files";
export * from "./binary-slices";
export * from "./binding";
export * from "./commands";
export * from "./fields";
export * from "./frames";
export * from "./json";
export * from "./media";
export * from "./phone-name";
export * from "./presence";
export * from "./replies";
export * from "./room-proof";
export * from "./update-answer";
export * from "./view";
