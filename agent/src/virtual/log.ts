// The virtual desktop's command log: one JSON line per applied command.
import { appendFileSync, readFileSync } from "node:fs";
import type { BvJsonObject } from "@brevolt/core";

export interface BvLoggedCommand {
  /** The message as the agent opened it. */
  cmd: BvJsonObject;
  /** The pointer after the command, in desktop pixels. */
  pointer: [number, number];
}

export function appendVirtualLog(file: string, entry: BvLoggedCommand): void {
  appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

/** The entries of a log file so far; none when the file does not exist yet. */
export function readVirtualLog(file: string): BvLoggedCommand[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as BvLoggedCommand);
}
