export * from "./files";
export * from "./http";
