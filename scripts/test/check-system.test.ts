/*
 * Checks that package names are read out of the shell arrays in a CI script and compared with what
 * dpkg has installed. Literal scripts pin the parsing, then the real .ci/run shows that both
 * arrays can still be found there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { missingPackages, requiredPackages } from "../check-system";

describe("the system check before the tests", () => {
  it("reads the packages .ci/run installs", () => {
    // Double spaces and a tab both separate names, and the empty array that follows adds nothing.
    expect(requiredPackages("set -e\npackages=(chromium  xvfb\tredis-server)\nmissing=()\n")).toEqual([
      "chromium",
      "xvfb",
      "redis-server",
    ]);
    expect(requiredPackages("packages=(chromium)\nbare=(kwin-wayland qtwayland5)\n", "bare")).toEqual([
      "kwin-wayland",
      "qtwayland5",
    ]);
    // A script without the array must throw, since an empty list would look like nothing being
    // required.
    expect(() => requiredPackages("apt-get install chromium")).toThrow(/packages=/);
    const ci = readFileSync(join(import.meta.dirname, "..", "..", ".ci", "run"), "utf8");
    expect(requiredPackages(ci)).toContain("chromium");
    expect(requiredPackages(ci, "bare")).toContain("kwin-wayland");
  });

  it("names what dpkg does not have installed, whether it knows the name or not", () => {
    // dpkg itself is installed wherever dpkg can be asked.
    expect(missingPackages(["dpkg", "brevolt-no-such-package"])).toEqual(["brevolt-no-such-package"]);
  });
});
