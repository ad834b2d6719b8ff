// The wire's rules that both ends (and the relay) import.
export * from "./appFiles";
export * from "./binarySlices";
export * from "./binding";
export * from "./media";
export * from "./phoneName";
export * from "./presence";
export * from "./updateAnswer";
