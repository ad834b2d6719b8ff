// brevolt-relay [--host H] [--port P] [--app DIR] [--releases DIR] [--tls-cert FILE --tls-key FILE] [--redis URL] [--pins FILE] [limits]
// Prints one ready line with the origin; every failure is one line and a non-zero exit.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { checkedPort } from "@brevolt/core/cli";
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  RELAY_DEFAULTS,
  type RelayOptions,
  type RelaySettings,
  relaySettings,
} from "./options";
import { redisAddress } from "./redis-connection";
import { createRelay, defaultAppDir, type Relay } from "./server";

/**
 * A key's capitals become a dash and a small letter, so maxQueuedBytes is given as
 * --max-queued-bytes. A setting added to RELAY_DEFAULTS gets its flag, its usage line and its
 * digit check from this list.
 */
const SETTING_FLAGS = Object.keys(RELAY_DEFAULTS).map((key) => ({
  key: key as keyof RelaySettings,
  flag: key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
}));

/**
 * Built when the module loads, so defaultPinsFile runs even without --help; it can stand further
 * down because function declarations are hoisted.
 */
const USAGE = `usage: brevolt-relay [--host H] [--port P] [--app DIR] [--releases DIR] [--tls-cert FILE --tls-key FILE] [--redis URL] [--pins FILE]
  --host H        address to listen on (default ${DEFAULT_HOST}, every interface)
  --port P        port to listen on, 0 for a free one (default ${DEFAULT_PORT})
  --app DIR       built phone app to serve (default: app/dist of this repository when present)
  --releases DIR  published agent and app releases to serve (see relay/README.md)
  --tls-cert FILE PEM certificate; with --tls-key the relay speaks https and wss
  --tls-key FILE  PEM private key
  --redis URL     share rooms with other relay processes through Redis (redis://host:port)
  --pins FILE     where room ownership is kept across restarts without --redis
                  (default ${defaultPinsFile()})
limits and timers (see relay/README.md):
${SETTING_FLAGS.map(({ key, flag }) => `${`  --${flag} N`.padEnd(28)}default ${RELAY_DEFAULTS[key]}`).join("\n")}`;

/**
 * Marks mistakes in the command line: main ends these with status 2 and a pointer to --help, other
 * failures with status 1.
 */
class UsageError extends Error {}

function parse(argv: string[]): RelayOptions | "help" {
  let parsed: ReturnType<typeof parseArgs>;
  // Declared as strings because parseArgs knows only strings and booleans; the digits are checked
  // further down.
  const settingOptions = Object.fromEntries(
    SETTING_FLAGS.map(({ flag }) => [flag, { type: "string" as const }]),
  );
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        app: { type: "string" },
        releases: { type: "string" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
        redis: { type: "string" },
        pins: { type: "string" },
        help: { type: "boolean", short: "h" },
        ...settingOptions,
      },
    });
  } catch (error) {
    // Only the first line is kept, so that a failure stays one line on stderr.
    throw new UsageError((error as Error).message.split("\n")[0]);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  // Comes before the value checks, so --help works beside a bad --port; an unknown flag has
  // already failed above.
  if (values.help) return "help";
  // Undefined means the flag was not given; an empty value comes back as "", which lets the checks
  // below refuse it.
  const text = (name: string) => {
    const value = values[name];
    return typeof value === "string" ? value : undefined;
  };
  const options: RelayOptions = {};
  const host = text("host");
  if (host !== undefined) {
    if (host.trim() === "") throw new UsageError("--host needs an address");
    options.host = host;
  }
  const port = text("port");
  if (port !== undefined) options.port = checkedPort("port", port, (m) => new UsageError(m));
  options.appDir = text("app") ?? defaultAppDir();
  options.releases = text("releases");
  const cert = text("tls-cert");
  const key = text("tls-key");
  // True when exactly one of the two was given.
  if ((cert === undefined) !== (key === undefined))
    throw new UsageError("--tls-cert and --tls-key go together");
  if (cert !== undefined && key !== undefined) {
    // An unreadable file throws a plain Error, not a UsageError, so it exits with 1 and no hint at
    // --help.
    options.tlsCert = readPem(cert, "certificate");
    options.tlsKey = readPem(key, "key");
  }
  const redis = text("redis");
  if (redis !== undefined) {
    try {
      options.redis = redisAddress(redis).url;
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const pins = text("pins");
  if (pins === "") throw new UsageError("--pins needs a file");
  // With --redis no pins file is set, even if --pins names one.
  if (options.redis === undefined) options.pinsFile = pins ?? defaultPinsFile();
  for (const { key: setting, flag } of SETTING_FLAGS) {
    const value = text(flag);
    if (value === undefined) continue;
    // Number alone would also take "", "1e3" or "0x10"; only plain digits pass, so a sign or a
    // fraction is refused too.
    if (!/^\d+$/.test(value)) throw new UsageError(`--${flag} must be a whole number, got "${value}"`);
    options[setting] = Number(value);
  }
  try {
    // Called for its checks alone; the result is dropped.
    relaySettings(options);
  } catch (error) {
    // Named as the user wrote it.
    const message = (error as Error).message.replace(/^relay setting (\w+)/, (_all, key: string) => {
      // A message starting "relay setting graceMs" then starts "--grace-ms"; a key without a flag
      // is kept as it is.
      const flag = SETTING_FLAGS.find((f) => f.key === key)?.flag ?? key;
      return `--${flag}`;
    });
    throw new UsageError(message);
  }
  return options;
}

/** Beside other programs' state in the user's home: `$XDG_STATE_HOME/brevolt-relay/pins`. */
function defaultPinsFile(): string {
  // With || an empty XDG_STATE_HOME counts as unset, which ?? would not do.
  const state = process.env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(state, "brevolt-relay", "pins");
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`cannot read the TLS ${what} ${path}${code ? ` (${code})` : ""}`);
  }
}

/**
 * The never return type tells the compiler that options and relay are assigned once the catch
 * blocks in main are passed.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`brevolt-relay: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let options: RelayOptions | "help";
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message} (see --help)`, 2);
    fail((error as Error).message, 1);
  }
  if (options === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let relay: Relay;
  try {
    relay = await createRelay(options);
  } catch (error) {
    fail(startError(error as NodeJS.ErrnoException), 1);
  }
  // Written only after createRelay has resolved, and to stdout, while failures go to stderr.
  process.stdout.write(`brevolt-relay listening on ${relay.origin}\n`);
  let stopping = false;
  // The first signal starts an orderly close and the exit waits for it; a second one during that
  // time exits at once with 1.
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Errors that match neither test, such as a port already in use, keep their own first line.
 */
function startError(error: NodeJS.ErrnoException): string {
  // OpenSSL's messages name the failing part well enough; keep them to one line.
  if (error.code?.startsWith("ERR_OSSL") || /PEM|certificate|key values mismatch/i.test(error.message)) {
    return `bad TLS certificate or key: ${error.message.split("\n")[0]}`;
  }
  return error.message.split("\n")[0];
}

// Must stay below USAGE and UsageError, which cannot be used before their declarations have run.
await main();
