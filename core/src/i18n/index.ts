export * from "./en";
export * from "./fr";
export * from "./l10n";
export * from "./language";
