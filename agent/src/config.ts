// The agent's configuration folder: the remembered key (only with --remember) and an
// optional relay origin. The folder is private to the user (0700) and the file too (0600),
// since it holds the key that opens every session.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { BvCrypto, isJsonObject, KEY_BYTES } from "@brevolt/core";
import { BvAgentError } from "./errors";

export const CONFIG_FILE = "agent.json";

export interface BvAgentConfig {
  /** The remembered link key. */
  key?: string;
  /** The relay origin used when --relay is not given. */
  relay?: string;
}

export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, "brevolt");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "brevolt");
}

/** The configuration in `dir`; an absent file is an empty configuration. */
export function readConfig(dir: string): BvAgentConfig {
  const file = join(dir, CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new BvAgentError("bad_config", `cannot read ${file}: ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BvAgentError("bad_config", `${file} is not valid JSON`);
  }
  if (!isJsonObject(value)) throw new BvAgentError("bad_config", `${file} must hold a JSON object`);
  const { key, relay } = value;
  if (key !== undefined && !isKey(key))
    throw new BvAgentError("bad_config", `${file}: "key" is not a valid link key`);
  if (relay !== undefined && (typeof relay !== "string" || !/^https?:\/\/[^/]+/i.test(relay)))
    throw new BvAgentError("bad_config", `${file}: "relay" must be an http or https origin`);
  return { key: key as string | undefined, relay: relay as string | undefined };
}

/** The remembered key, made and stored on first use. */
export function rememberedKey(dir: string): string {
  const config = readConfig(dir);
  if (config.key) return config.key;
  const key = BvCrypto.newKeyB64();
  writeConfig(dir, { ...config, key });
  return key;
}

export function writeConfig(dir: string, config: BvAgentConfig): void {
  const file = join(dir, CONFIG_FILE);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (e) {
    throw new BvAgentError("bad_config", `cannot write ${file}: ${(e as Error).message}`);
  }
}

function isKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return BvCrypto.b64uDecode(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}
