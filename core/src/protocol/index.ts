// The wire's rules that both ends (and the relay) import.
export * from "./appFiles";
export * from "./binarySlices";
export * from "./binding";
export * from "./commands";
export * from "./fields";
export * from "./frames";
export * from "./json";
export * from "./media";
export * from "./phoneName";
export * from "./presence";
export * from "./replies";
export * from "./room-proof";
export * from "./updateAnswer";
export * from "./view";
