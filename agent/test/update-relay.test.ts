// Agent updates against a real relay serving a releases folder: the phone's `update` and
// `brevolt-agent -update` install a newer signed release for the next start, and every bad
// release leaves the installed version as it was.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BvJsonObject, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_VERSION, buildAgentRelease, releaseUpdater, startAgent } from "../src/index";
import { currentVersion } from "../src/update/install";
import { MANIFEST_FORMAT, sha256Hex, signManifest } from "../src/update/manifest";
import { publicKeyToB64u } from "../src/update/release-key";
import { runAgent } from "./support/agent-process";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";

const UPDATE_ANSWERS = ["updating", "updated", "updateerr"];
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Agents in these tests accept only this pair's public half, so a release signed with
 * `strangerKey` is well formed and still has to be refused.
 */
const releaseKey = generateKeyPairSync("ed25519");
const strangerKey = generateKeyPairSync("ed25519");

let relay: Relay;
let home: string;
let releases: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "brevolt-update-"));
  releases = join(home, "releases");
  mkdirSync(releases);
  // Port 0 lets the system pick a free port, so the origin is known only once this has resolved.
  relay = await createRelay({ host: "127.0.0.1", port: 0, releases });
  // Phones reach the relay of the build's origin.
  setRelayOrigin(relay.origin);
});
afterAll(async () => {
  await relay?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds and signs a release into the folder the relay serves. The newest call decides what agents
 * are offered, so tests that don't publish depend on the one before them. The returned file path
 * and manifest let a case damage the release afterwards.
 */
function publish(version: string, key: KeyObject = releaseKey.privateKey) {
  return buildAgentRelease({ root: ROOT, version, out: releases, privateKey: key });
}

const manifestPath = () => join(releases, "agent", "manifest.json");
const versionsOf = (config: string) => readdirSync(join(config, "versions")).sort();

/** An agent on the virtual desktop that believes it runs `runningVersion`, with a paired phone. */
async function agentWithPhone(config: string, runningVersion: string) {
  // The code that runs is the same in every test. Only the updater is told `runningVersion`, and
  // that is what makes a published 9.9.0 newer (against 9.0.0) or current (against 9.9.0).
  const agent = await startAgent({
    relay: relay.origin,
    configDir: config,
    backend: "virtual",
    name: "test-computer",
    updater: releaseUpdater({
      origin: relay.origin,
      configDir: config,
      runningVersion,
      publicKey: releaseKey.publicKey,
    }),
  });
  const { phone, welcome } = await TestPhone.pair(agent.link);
  return {
    welcome,
    /** Sends `update` and gives the answers that follow: `updating`, then `updated` or `updateerr`. */
    async update(): Promise<BvJsonObject[]> {
      // Marks the end of the inbox before sending, so answers that came earlier are not counted.
      const from = phone.inbox.messages.length;

      phone.send({ t: "update" });
      // Gives undefined while `updating` is the only answer, which keeps the wait going. The whole
      // list is returned, so the tests also check that `updating` came first.
      return eventually(() => {
        const answers = phone.inbox.messages.slice(from).filter((m) => UPDATE_ANSWERS.includes(String(m.t)));
        return answers.some((m) => m.t !== "updating") ? answers : undefined;
      }, 15_000);
    },
    async close() {
      await phone.close();
      await agent.close();
    },
  };
}

describe("updating from a phone", () => {
  // A function, because `home` is set in `beforeAll` and is still undefined while this describe
  // body runs. All the phone tests share this folder: the first installs 9.9.0 and the later ones
  // expect to find it.
  const config = () => join(home, "phone-config");

  it("installs a newer signed release for the next start, and says so", async () => {
    publish("9.9.0");
    const agent = await agentWithPhone(config(), "9.0.0");
    try {
      expect(agent.welcome.cap).toMatchObject({ update: true });
      expect(await agent.update()).toEqual([{ t: "updating" }, { t: "updated", v: "9.9.0", current: false }]);
    } finally {
      await agent.close();
    }
    expect(currentVersion(config())).toBe("9.9.0");
    expect(versionsOf(config())).toEqual(["9.9.0", "current"]);
  });

  it("answers current when the published version is the running one", async () => {
    const agent = await agentWithPhone(config(), "9.9.0");
    try {
      expect(await agent.update()).toEqual([{ t: "updating" }, { t: "updated", v: "9.9.0", current: true }]);
    } finally {
      await agent.close();
    }
  });

  describe("refuses a bad release and keeps the installed one", () => {
    let cutter: Server;
    let cutterOrigin: string;
    beforeAll(async () => {
      // Left by an agent killed mid-update (no process has this id): swept by the next update.
      mkdirSync(join(config(), "versions", ".incoming-99999999-dead", "tree"), { recursive: true });
      // Sends half the announced body, then drops the connection.
      cutter = createServer((_req, res) => {
        res.writeHead(200, { "content-length": 4096 });
        // 4096 bytes are announced and 2048 written. The socket is destroyed in the write's
        // callback, so the first half is handed over before the connection drops.
        res.write(Buffer.alloc(2048, 1), () => res.socket?.destroy());
      });
      await new Promise<void>((resolve) => cutter.listen(0, "127.0.0.1", resolve));
      const address = cutter.address();
      cutterOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    });
    afterAll(() => new Promise<void>((resolve) => cutter.close(() => resolve())));

    // Each row is a name, a step that spoils the release, and a part of the expected reason. The
    // step is a function because the relay and folders don't exist yet when the table is built.
    const cases: [string, () => void, string][] = [
      [
        "a tampered file",
        () => {
          const { filePath } = publish("9.9.9");
          const bytes = readFileSync(filePath);
          // XOR with 0xff always changes the byte, and the length stays the same, so the hash has
          // to catch this and not the size.
          bytes[bytes.length - 20] ^= 0xff;
          writeFileSync(filePath, bytes);
        },
        "the downloaded file does not match its signed manifest",
      ],
      [
        "a tampered manifest",
        () => {
          const { manifest } = publish("9.9.9");
          // Keeps the signature made for 9.9.9 but claims 10.0.0, so the signature no longer fits
          // the content.
          writeFileSync(manifestPath(), JSON.stringify({ ...manifest, version: "10.0.0" }));
        },
        "the release is not signed by the Brevolt release key",
      ],
      [
        "a manifest signed by another key",
        () => publish("9.9.9", strangerKey.privateKey),
        "the release is not signed by the Brevolt release key",
      ],
      [
        "a download whose connection is cut",
        () => {
          // Signed with the accepted key, so the agent gets as far as the download. Size and hash
          // describe 4096 bytes of value 1, and the server sends the first 2048 of exactly those:
          // only the cut can make this fail.
          const manifest = signManifest(
            {
              format: MANIFEST_FORMAT,
              version: "9.9.9",
              url: `${cutterOrigin}/brevolt-agent-9.9.9.tgz`,
              size: 4096,
              sha256: sha256Hex(Buffer.alloc(4096, 1)),
            },
            releaseKey.privateKey,
          );
          writeFileSync(manifestPath(), JSON.stringify(manifest));
        },
        "was cut",
      ],
    ];

    it("says that nothing is published (404) without calling it a failure", async () => {
      // With `force`, a manifest that is already gone is no error. The cases below each write a
      // manifest of their own, so they don't need this one back.
      rmSync(manifestPath(), { force: true });
      const agent = await agentWithPhone(config(), "9.9.0");
      let answers: BvJsonObject[];
      try {
        answers = await agent.update();
      } finally {
        await agent.close();
      }
      expect(answers).toEqual([{ t: "updating" }, { t: "updated", v: "9.9.0", current: true, none: true }]);
      expect(currentVersion(config())).toBe("9.9.0");
    });

    it.each(cases)("%s", async (_name, arrange, reason) => {
      arrange();
      // A release reinstalled under the same version would leave the folder names unchanged.
      // Comparing this file's text before and after would show a rewrite with other content.
      const before = readFileSync(join(config(), "versions", "9.9.0", "release.json"), "utf8");
      const agent = await agentWithPhone(config(), "9.9.0");
      let answers: BvJsonObject[];
      try {
        answers = await agent.update();
      } finally {
        await agent.close();
      }
      expect(answers).toEqual([
        { t: "updating" },
        { t: "updateerr", reason: expect.stringContaining(reason) },
      ]);
      expect(currentVersion(config())).toBe("9.9.0");
      // `readdirSync` also lists dot names, so this exact list proves too that the `.incoming-`
      // folder made in `beforeAll` is gone and that the refused download left nothing behind.
      expect(versionsOf(config())).toEqual(["9.9.0", "current"]);
      expect(readFileSync(join(config(), "versions", "9.9.0", "release.json"), "utf8")).toBe(before);
    });
  });
});

describe("brevolt-agent -update", () => {
  const config = () => join(home, "cli-config");
  // The agent runs as a separate process here, so the accepted key reaches it as text in the
  // environment. The home and config variables keep it inside the temporary folder.
  const env = () => ({
    XDG_CONFIG_HOME: join(home, "xdg"),
    HOME: home,
    DISPLAY: "",
    BREVOLT_RELEASE_PUBLIC_KEY: publicKeyToB64u(releaseKey.publicKey),
  });

  it("installs the newer release, and the next start runs it", async () => {
    publish("9.9.9");
    const args = ["-update", "--relay", relay.origin, "--config", config()];
    const first = await runAgent(args, env());
    // Standard output is compared whole, so it may hold the result line and nothing else; progress
    // is looked for on standard error.
    expect([first.code, first.stdout]).toEqual([
      0,
      "brevolt-agent updated to 9.9.9; restart it to use the new version\n",
    ]);
    expect(first.stderr).toContain("downloading agent 9.9.9");
    // The next start is the installed 9.9.9: it finds itself current.
    const second = await runAgent(["--update", "--relay", relay.origin, "--config", config()], env());
    expect([second.code, second.stdout]).toEqual([0, "brevolt-agent 9.9.9 is up to date\n"]);
    // If this build were itself 9.9.9, the "up to date" answer above would not show that the
    // installed release ran.
    expect(AGENT_VERSION).not.toBe("9.9.9");
  });

  it("exits non-zero with the reason, and leaves the installed version", async () => {
    // 10.0.0 is newer than the 9.9.9 installed by the previous test, so an agent that skipped the
    // signature check would install it.
    publish("10.0.0", strangerKey.privateKey);
    const out = await runAgent(["-update", "--relay", relay.origin, "--config", config()], env());
    expect(out.code).toBe(1);
    expect(out.stderr).toContain(
      "brevolt-agent: update failed: the release is not signed by the Brevolt release key",
    );
    expect(currentVersion(config())).toBe("9.9.9");
    expect(versionsOf(config())).toEqual(["9.9.9", "current"]);
  });
});
