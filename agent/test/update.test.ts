/*
 * Checks the parts an update is built from, without a relay or a running agent: manifest
 * signatures, version order, release archives and the choice of the agent a start runs. The
 * manifest tests share one signed release and vary it, so each refusal can be traced to a single
 * difference. The archive tests pair the real packer with a hand-made tar that can hold entries a
 * release must not have. The launch tests lay out installed versions under one temporary folder,
 * with a separate config folder for each situation, and compare the entry URL that comes back.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { agentEntry } from "../src/update/launch";
import { MANIFEST_FORMAT, signManifest, verifyManifest } from "../src/update/manifest";
import { publicKeyFromB64u, publicKeyToB64u, RELEASE_PUBLIC_KEY } from "../src/update/release-key";
import { packTgz, unpackTgz } from "../src/update/tar";
import { compareVersions, isVersion } from "../src/update/version";
import { AGENT_VERSION } from "../src/updater";

const release = {
  format: MANIFEST_FORMAT,
  version: "1.4.0",
  url: "brevolt-agent-1.4.0.tgz",
  size: 1234,
  sha256: "ab".repeat(32),
} as const;
const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const signed = signManifest(release, keys.privateKey);

describe("release manifest", () => {
  it("verifies a signed manifest, however it is indented or ordered", () => {
    // The expected value is `release`, not `signed`: the verified manifest comes back without its
    // signature.
    expect(verifyManifest(JSON.stringify(signed), keys.publicKey)).toEqual(release);
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    expect(verifyManifest(JSON.stringify(reordered, null, 4), keys.publicKey)).toEqual(release);
  });

  // Rows altered after signing must fail on the signature. The "validly signed" rows sign the bad
  // value itself, so they get past the signature and reach the check behind it. The size of 12.5
  // is not validly signed either, yet it is reported by its type, so that check has to come before
  // the signature's.
  it.each([
    ["a changed version", { ...signed, version: "9.0.0" }, "not signed by the Brevolt release key"],
    ["a changed hash", { ...signed, sha256: "cd".repeat(32) }, "not signed by the Brevolt release key"],
    ["a changed address", { ...signed, url: "https://elsewhere.example/x.tgz" }, "not signed"],
    ["an added member", { ...signed, extra: "x" }, "not signed by the Brevolt release key"],
    [
      "another key's signature",
      signManifest(release, other.privateKey),
      "not signed by the Brevolt release key",
    ],
    ["no signature", { ...release }, "is not signed"],
    ["a member of another type", { ...signed, size: 12.5 }, "neither text nor a whole number"],
    [
      "another format, validly signed",
      signManifest({ ...release, format: "x" as typeof MANIFEST_FORMAT }, keys.privateKey),
      "unknown release format",
    ],
    [
      "a bad version, validly signed",
      signManifest({ ...release, version: "1.4/../../x" }, keys.privateKey),
      "no valid version",
    ],
    [
      "an oversized file, validly signed",
      signManifest({ ...release, size: 2 ** 40 }, keys.privateKey),
      "size is out of range",
    ],
  ])("refuses %s", (_name, manifest, reason) => {
    expect(() => verifyManifest(JSON.stringify(manifest), keys.publicKey)).toThrow(reason);
  });

  it("refuses what is not a JSON object", () => {
    expect(() => verifyManifest("<html>", keys.publicKey)).toThrow("not JSON");
    expect(() => verifyManifest("[1]", keys.publicKey)).toThrow("not a JSON object");
  });

  it("ships a well-formed project key and reads keys in the same form", () => {
    const key = publicKeyFromB64u(RELEASE_PUBLIC_KEY);
    expect(key.asymmetricKeyType).toBe("ed25519");
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(publicKeyToB64u(keys.publicKey)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(() => publicKeyFromB64u("short")).toThrow("32 bytes");
  });
});

describe("versions", () => {
  // The rows fix the order: parts compare as numbers (10 is above 2), a missing part counts as 0,
  // and a pre-release comes before its release. Within pre-releases, numbers also compare as
  // numbers, text ranks above a number, and the longer one wins when the rest is equal.
  it.each([
    ["1.2.0", "1.10.0", -1],
    ["1.2", "1.2.0", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["1.0.0-rc.2", "1.0.0-rc.10", -1],
    ["1.0.0-alpha", "1.0.0-1", 1],
    ["1.0.0-rc.1", "1.0.0-rc.1.1", -1],
    ["0.1.0", "0.1.0", 0],
  ])("%s against %s gives %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    // For equal versions `-sign` is -0, which `toBe` tells apart from 0; `|| 0` turns it into
    // plain 0.
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });

  // An installed version is also a folder name under `versions`, so text with a slash or a parent
  // path must not pass as one.
  it.each(["", "v1.0", "1..0", "1.0.0.0.0", "1.0-", "../1.0", "1.0/x", "1.0.0+build"])(
    "refuses %j",
    (text) => {
      expect(isVersion(text)).toBe(false);
    },
  );
});

describe("release tarballs", () => {
  it("reads back what it packs, long paths included", () => {
    // 10 + 125 + 7 = 142 characters, more than the 100 bytes of a tar header's name field.
    const long = `agent/src/${"deep/".repeat(25)}file.ts`;
    const files = [
      { path: "agent/package.json", data: Buffer.from("{}"), mode: 0o644 },
      { path: long, data: Buffer.alloc(1500, 7), mode: 0o755 },
    ];
    const back = unpackTgz(packTgz(files));
    expect(back.map((f) => [f.path, Buffer.from(f.data).toString("hex"), f.mode])).toEqual(
      files.map((f) => [f.path, f.data.toString("hex"), f.mode]),
    );
  });

  /** A one-entry tar with a valid checksum, of any name and type. */
  function rawTar(name: string, type: string, data = Buffer.alloc(0)): Buffer {
    const header = Buffer.alloc(512);
    header.write(name, 0, 100, "utf8");
    header.write("0000644\0", 100, 8, "latin1");
    // Tar sizes are octal text: eleven digits and a NUL, so an empty file gives eleven zeros.
    header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124, 12, "latin1");
    header.write(type, 156, 1, "latin1");
    header.write("ustar\0", 257, 6, "latin1");
    let sum = 0;
    // The checksum is the sum of all header bytes, with its own eight (148 to 155) counted as
    // spaces. It has to be right, or an entry could be refused for the checksum and not for its
    // path or type.
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
    header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8, "latin1");
    // Fills the data up to a full 512-byte block. The outer remainder gives 0 rather than 512 when
    // nothing is missing, as with empty data. The 1024 zero bytes after it mark the end of the
    // archive.
    const pad = Buffer.alloc((512 - (data.length % 512)) % 512);
    return gzipSync(Buffer.concat([header, data, pad, Buffer.alloc(1024)]));
  }

  it.each([
    ["a parent path", "agent/../../etc/passwd", "0", "unsafe path"],
    ["an absolute path", "/etc/passwd", "0", "unsafe path"],
    ["a backslash path", "agent\\..\\x", "0", "unsafe path"],
    ["a symbolic link", "agent/link", "2", "not a plain file"],
    ["a hard link", "agent/link", "1", "not a plain file"],
    ["a device", "agent/dev", "3", "not a plain file"],
  ])("refuses %s", (_name, path, type, reason) => {
    expect(() => unpackTgz(rawTar(path, type))).toThrow(reason);
  });

  it("refuses a cut or damaged archive", () => {
    const whole = packTgz([{ path: "agent/a.ts", data: Buffer.alloc(2000, 1) }]);
    // A gzip file ends with 8 bytes of checksum and length, so cutting 10 also removes the end of
    // the compressed data.
    expect(() => unpackTgz(whole.subarray(0, whole.length - 10))).toThrow();
    expect(() => unpackTgz(Buffer.from("not gzip"))).toThrow("not a gzip file");
  });
});

describe("which agent a start runs", () => {
  const dir = mkdtempSync(join(tmpdir(), "brevolt-launch-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const own = new URL("../src/cli.ts", import.meta.url).href;

  // Lays out the files of an installed release under `versions`, points `current` at it and
  // returns the URL a start should choose. Calling it for a version does not check that the
  // release could really run: `cli.ts` is empty.
  function install(config: string, version: string, dependency?: string): string {
    const root = join(config, "versions", version);
    mkdirSync(join(root, "agent", "src"), { recursive: true });
    mkdirSync(join(root, "core"), { recursive: true });
    mkdirSync(join(root, "node_modules"), { recursive: true });
    writeFileSync(join(root, "agent", "package.json"), JSON.stringify({ version }));
    writeFileSync(join(root, "agent", "src", "cli.ts"), "");
    writeFileSync(join(root, "core", "package.json"), "{}");
    writeFileSync(join(root, "release.json"), JSON.stringify({ ...release, version }));
    // A link can be made to a target that does not exist, which is how a test gets a release whose
    // package is gone.
    if (dependency) symlinkSync(dependency, join(root, "node_modules", "ws"));
    writeFileSync(join(config, "versions", "current"), `${version}\n`);
    return new URL(`file://${join(root, "agent", "src", "cli.ts")}`).href;
  }

  it("runs its own agent when nothing newer is installed", () => {
    const warnings: string[] = [];
    expect(agentEntry(["--config", join(dir, "none")], {}, (w) => warnings.push(w))).toBe(own);
    // The version installed here equals this build's own: an equal version must not take over
    // either.
    install(join(dir, "older"), AGENT_VERSION);
    expect(agentEntry([`--config=${join(dir, "older")}`], {}, (w) => warnings.push(w))).toBe(own);
    expect(warnings).toEqual([]);
  });

  it("runs a newer installed release, found through --config or the default folder", () => {
    // The config folder is named `brevolt` so that both searches reach it: `--config` names it
    // directly, and the default is `brevolt` inside `XDG_CONFIG_HOME`.
    const entry = install(join(dir, "newer", "brevolt"), "99.0.0");
    expect(agentEntry(["--config", join(dir, "newer", "brevolt")], {})).toBe(entry);
    expect(agentEntry([], { XDG_CONFIG_HOME: join(dir, "newer") })).toBe(entry);
  });

  it("falls back to its own agent, saying why, when the release cannot start", () => {
    const warnings: string[] = [];
    install(join(dir, "gone"), "99.0.0", join(dir, "no-such-package"));
    expect(agentEntry(["--config", join(dir, "gone")], {}, (w) => warnings.push(w))).toBe(own);
    expect(warnings).toEqual([
      `the installed update 99.0.0 cannot start (its package ws is gone); running ${AGENT_VERSION}`,
    ]);
    const broken = join(dir, "broken");
    install(broken, "99.0.0");
    rmSync(join(broken, "versions", "99.0.0", "agent", "src", "cli.ts"));
    expect(agentEntry(["--config", broken], {}, (w) => warnings.push(w))).toBe(own);
    // The list still holds the warning from the first half of the test, so this one is at index 1.
    expect(warnings[1]).toContain("it is incomplete");
  });
});
