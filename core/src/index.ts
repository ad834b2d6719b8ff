export * from "./config";
export * from "./crypto";
export * from "./observable";
export * from "./platform";
export * from "./stream";
export * from "./target";
