// The agent as people install it: packed into one tarball, installed with `npm install -g`
// into a fresh prefix from a loopback registry (npm-mirror.ts), and run from there, far from
// this repository and its node_modules. It pairs a phone through a real relay and drives the
// virtual desktop, and its signed self-update works from the installed package.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAgentRelease, readVirtualLog } from "../src/index";
import { publicKeyToB64u } from "../src/update/release-key";
import { runAgent, spawnAgent } from "./support/agent-process";
import { startNpmMirror } from "./support/npm-mirror";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const run = promisify(execFile);
/**
 * A fresh pair for each run. The public half reaches the agent through its environment and the
 * private half signs the 1.1.0 release, so the update is accepted only if both ends use this pair.
 */
const releaseKey = generateKeyPairSync("ed25519");

let home: string;
let relay: Relay;
let installed: { bin: string; cwd: string };
let env: NodeJS.ProcessEnv;

// The steps build on each other: pack 1.0.0, install the tarball into a prefix under the temporary
// home, then start the relay that the tests share. The limit of four minutes leaves room for
// packing and for npm.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "brevolt-package-"));
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "scripts/pack-agent.ts", "--out", join(home, "dist"), "--version", "1.0.0"],
    { cwd: ROOT },
  );
  // The whole standard output of the pack script is taken as the tarball's path, so another line
  // printed there would break the install below.
  const tarball = stdout.trim();
  const prefix = join(home, "prefix");
  const mirror = await startNpmMirror();
  // The mirror is needed for the install alone. Closing it in the finally block keeps a failed
  // install from leaving its server open.
  try {
    await run(
      "npm",
      [
        "install",
        "-g",
        "--prefix",
        prefix,
        "--registry",
        mirror.url,
        "--cache",
        join(home, "npm-cache"),
        "--no-audit",
        "--no-fund",
        tarball,
      ],
      // From a folder outside the repository, with no package paths of this process's.
      { cwd: home, env: { ...process.env, NODE_PATH: "", npm_config_userconfig: join(home, "npmrc") } },
    );
  } finally {
    await mirror.close();
  }
  expect(mirror.missing).toEqual([]);
  mkdirSync(join(home, "releases"));
  // The releases folder is still empty at this point. The update test fills it while the relay is
  // already running, so the relay has to notice releases that appear after its start.
  relay = await createRelay({ host: "127.0.0.1", port: 0, releases: join(home, "releases") });
  setRelayOrigin(relay.origin);
  const cwd = join(home, "work");
  mkdirSync(cwd);
  installed = { bin: join(prefix, "bin", "brevolt-agent"), cwd };
  // Both config variables point into the temporary home, so settings looked up through them are
  // not those of the person running the tests.
  env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "xdg"),
    DISPLAY: "",
    NODE_PATH: "",
    BREVOLT_RELEASE_PUBLIC_KEY: publicKeyToB64u(releaseKey.publicKey),
  };
}, 240_000);

afterAll(async () => {
  // The relay is undefined when packing or installing failed, hence the optional call; the folder
  // is removed in that case too.
  await relay?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the installed agent package", () => {
  it("brings brevolt-agent with the core and the native parts, nothing of this repository", () => {
    // join treats the file name as one more segment, so the first ".." strips brevolt-agent and
    // the second strips bin, which leaves the prefix. realpathSync then resolves links, as the
    // temporary folder may itself lie behind one.
    const pkg = realpathSync(join(installed.bin, "..", "..", "lib", "node_modules", "@brevolt", "agent"));
    // npm installs a folder as a link to it. Such a link would resolve into the repository and
    // fail here, while an unpacked tarball does not.
    expect(pkg.startsWith(realpathSync(ROOT))).toBe(false);
    expect(realpathSync(installed.bin)).toBe(join(pkg, "bin", "brevolt-agent.mjs"));
    const modules = join(pkg, "node_modules");
    // Core is looked up in the agent's own node_modules, so it has to travel inside the installed
    // package and not be found through the workspace.
    expect(existsSync(join(modules, "@brevolt", "core", "src", "index.ts"))).toBe(true);
    // Input through libnut (nut-js's native layer) and JPEG through sharp, for this platform.
    expect(readdirSync(join(modules, "@img")).some((n) => n.startsWith(`sharp-${process.platform}-`))).toBe(
      true,
    );
    expect(existsSync(join(modules, "@nut-tree-fork", `libnut-${process.platform}`))).toBe(true);
    // nut-js itself, and the image library it would bring, stay out.
    expect(existsSync(join(modules, "@nut-tree-fork", "nut-js"))).toBe(false);
    expect(existsSync(join(modules, "jimp"))).toBe(false);
    // Tests stay in the repository.
    expect(existsSync(join(pkg, "test"))).toBe(false);
  });

  it("answers --help with every command", async () => {
    const out = await runAgent(["--help"], env, undefined, installed);
    expect(out.code).toBe(0);
    for (const command of ["status", "new-key", "autostart on|off|status", "--remember", "--update"])
      expect(out.stdout).toContain(command);
  });

  it("pairs a phone through a real relay and applies its commands to the virtual desktop", async () => {
    const log = join(home, "commands.jsonl");
    const agent = await spawnAgent(
      ["--relay", relay.origin, "--backend", "virtual", "--virtual-log", log, "--name", "installed"],
      env,
      undefined,
      installed,
    );
    try {
      const { phone, welcome } = await TestPhone.pair(agent.ready.link);
      expect(welcome).toMatchObject({ t: "welcome", name: "installed", cap: { update: true } });
      phone.send({ t: "click", b: "right" });
      // The command crosses the relay and a separate process before it is logged, so the log is
      // polled; undefined means "not yet".
      const [applied] = await eventually(() =>
        readVirtualLog(log).length > 0 ? readVirtualLog(log) : undefined,
      );
      // A partial match, because the agent may fill in fields the phone left out, such as double.
      expect(applied.cmd).toMatchObject({ t: "click", b: "right" });
      await phone.close();
    } finally {
      await agent.stop();
    }
  });

  it("updates itself to a signed release, and the next start runs that release", async () => {
    buildAgentRelease({
      root: ROOT,
      version: "1.1.0",
      out: join(home, "releases"),
      privateKey: releaseKey.privateKey,
    });
    // The update is tied to this config folder: a start with it runs 1.1.0, and a start without it
    // still runs the 1.0.0 that npm installed. Both are checked below, so an update that overwrote
    // the installed package would fail the last expectation.
    const config = join(home, "update-config");
    const update = await runAgent(
      ["-update", "--relay", relay.origin, "--config", config],
      env,
      undefined,
      installed,
    );
    expect([update.code, update.stdout]).toEqual([
      0,
      "brevolt-agent updated to 1.1.0; restart it to use the new version\n",
    ]);
    const version = await runAgent(["--version", "--config", config], env, undefined, installed);
    expect(version.stdout).toBe("1.1.0\n");
    const before = await runAgent(["--version"], env, undefined, installed);
    expect(before.stdout).toBe("1.0.0\n");
  });
});
