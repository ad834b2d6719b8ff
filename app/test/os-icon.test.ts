/*
 * Checks that an icon is chosen by the whole system name, ignoring case but not spaces or extra
 * words, and that any other name listed gets the monitor.
 */
import { AppWindow, Laptop, Monitor, SquareTerminal } from "lucide-react";
import { describe, expect, it } from "vitest";
import { _osIcon } from "../src/ui/os-icon";

describe("_osIcon", () => {
  it.each([
    ["windows", AppWindow],
    ["WINDOWS", AppWindow],
    ["Win", AppWindow],
    ["darwin", Laptop],
    ["mac", Laptop],
    ["Linux", SquareTerminal],
    ["windows 11", Monitor],
    ["macos", Monitor],
    [" linux", Monitor],
    ["", Monitor],
    ["freebsd", Monitor],
  ])("%j shows its icon", (os, icon) => {
    expect(_osIcon(os)).toBe(icon);
  });
});
