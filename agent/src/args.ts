// The command line, read strictly: an unknown option or command is an error that names the
// closest one, a bad value is an error, nothing is guessed. One table describes every option,
// for the parser and for --help alike.
import { type ParseArgsConfig, parseArgs as parseNodeArgs } from "node:util";
import { checkedOrigin, checkedPort } from "@brevolt/core/cli";
import { BACKEND_CHOICES, type BvBackendChoice } from "./backends";
import { BvAgentError } from "./errors";

/**
 * Only status, new-key and autostart are typed as words. "run" is what remains when no word is
 * given, and update, help and version come from switches.
 */
export type BvCliCommand = "run" | "status" | "new-key" | "autostart" | "update" | "help" | "version";
/**
 * "run" is accepted by the parser but left out of the help and the error texts, because the login
 * entries call it and people need not.
 */
export const AUTOSTART_ACTIONS = ["on", "off", "status", "run"] as const;
export type BvAutostartAction = (typeof AUTOSTART_ACTIONS)[number];

/**
 * An optional field stays undefined when its option was not given, which keeps "not given" apart
 * from a real value such as port 0.
 */
export interface BvCliFlags {
  command: BvCliCommand;
  /** With `autostart`: what to do. */
  autostart?: BvAutostartAction;
  relay?: string;
  remember: boolean;
  lan: boolean;
  port?: number;
  tls: boolean;
  name?: string;
  backend: BvBackendChoice;
  json: boolean;
  config?: string;
  virtualLog?: string;
  virtualClipboard?: string;
}

/**
 * Whether `value` is set decides more than the help text: it makes the option a string or a switch
 * for node's parser, and picks the wording when a value is missing or unwanted.
 */
interface BvOptionSpec {
  name: string;
  /** The value's placeholder in --help; a switch has none. */
  value?: string;
  help: string;
  short?: string;
}

const OPTIONS: BvOptionSpec[] = [
  {
    name: "relay",
    value: "ORIGIN",
    help: "relay to hold the room on (default: the config's, else the build's)",
  },
  { name: "remember", help: "keep the key in the config folder, so saved phones reconnect after a restart" },
  { name: "lan", help: "serve phones on the local network instead of through a relay" },
  { name: "port", value: "P", help: "with --lan: port to listen on, 0 for a free one (default 47113)" },
  { name: "tls", help: "with --lan: serve https and wss with a self-signed certificate" },
  { name: "name", value: "NAME", help: "the computer's name shown on the phone (default: the host name)" },
  {
    name: "backend",
    value: "KIND",
    help: `desktop to drive: ${BACKEND_CHOICES.join(", ")} (default auto: the real one when there is a display)`,
  },
  { name: "json", help: "print one JSON line with the link once ready, and nothing else on stdout" },
  {
    name: "config",
    value: "DIR",
    help: "configuration folder (default ~/.config/brevolt, %APPDATA%\\brevolt on Windows)",
  },
  { name: "virtual-log", value: "FILE", help: "virtual desktop: append one JSON line per applied command" },
  {
    name: "virtual-clipboard",
    value: "FILE",
    help: "virtual desktop: keep the clipboard's text in this file",
  },
  { name: "update", help: "fetch and install a newer signed release for the next start (also -update)" },
  { name: "version", help: "print the agent's version" },
  { name: "help", short: "h", help: "show this help" },
];

/**
 * `parseArgs` accepts a word only if it is named here, then casts it to `BvCliCommand`, so a new
 * entry must be added to that type too. `args` is help text only; the arguments themselves are
 * checked by hand in `parseArgs`.
 */
const COMMANDS: { name: string; args?: string; help: string }[] = [
  { name: "status", help: "whether an agent runs with this config, and the phones connected to it now" },
  {
    name: "new-key",
    help: "replace the remembered key: old links and saved phones stop working; prints the new link",
  },
  {
    name: "autostart",
    args: "on|off|status",
    help: "start the remembered agent at login (with the options given), stop doing so, or say whether it runs",
  },
];

/**
 * Built once, when the module loads; `helpLine` can be called before its place in the text because
 * function declarations are hoisted.
 */
export const USAGE = [
  "usage: brevolt-agent [OPTIONS]            show the pairing link and serve phones until stopped",
  "       brevolt-agent COMMAND [OPTIONS]",
  "commands:",
  ...COMMANDS.map((c) => helpLine(`${c.name}${c.args ? ` ${c.args}` : ""}`, c.help)),
  "options:",
  ...OPTIONS.map((o) =>
    helpLine(`${o.short ? `-${o.short}, ` : ""}--${o.name}${o.value ? ` ${o.value}` : ""}`, o.help),
  ),
].join("\n");

/** One line of --help: the name in a column of its own, at least two spaces before the text. */
function helpLine(name: string, help: string): string {
  // "--relay ORIGIN" has 14 characters, so it gets 12 spaces of padding and then the fixed two. A
  // name over 26 characters is not cut; it just pushes its text to the right.
  return `  ${name.padEnd(26)}  ${help}`;
}

/**
 * Works in two passes: node's parser checks the shape of the options against `OPTIONS`, then the
 * code below checks values, the command word and which options go together. The first problem
 * found is thrown, so nothing partly read is returned.
 */
export function parseArgs(argv: string[]): BvCliFlags {
  // `-update` is how the phone's texts write it; node's parser would read it as -u -p -d ….
  const args = argv.map((a) => (a === "-update" ? "--update" : a));
  let parsed: ReturnType<typeof parseNodeArgs>;
  try {
    // `strict` makes unknown options and missing values throw. Strict mode also rejects bare words
    // by default, so `allowPositionals` is needed for commands such as status.
    parsed = parseNodeArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: Object.fromEntries(
        OPTIONS.map((o) => [
          o.name,
          { type: o.value ? "string" : "boolean", ...(o.short ? { short: o.short } : {}) },
        ]),
      ) as NonNullable<ParseArgsConfig["options"]>,
    });
  } catch (e) {
    throw bad(explainParseError(e as Error & { code?: string }, args));
  }
  const v = parsed.values as Record<string, string | boolean | undefined>;
  const [word, action, ...rest] = parsed.positionals;
  // node's parser lets `--name=` through as an empty string, so that case is refused here; an
  // absent option gives undefined.
  const text = (name: string) => {
    const value = v[name];
    if (value === "") throw bad(`--${name} needs a value`);
    return value as string | undefined;
  };

  // The four text options are read before the help check, so an empty one is an error even beside
  // --help. Relay, port and backend are read after it, so `--help --port abc` still shows the
  // help.
  const flags: BvCliFlags = {
    command: "run",
    remember: v.remember === true,
    lan: v.lan === true,
    tls: v.tls === true,
    backend: "auto",
    json: v.json === true,
    name: text("name"),
    config: text("config"),
    virtualLog: text("virtual-log"),
    virtualClipboard: text("virtual-clipboard"),
  };
  // Help wins over version, and both win over any command word, so `status --help` shows the help
  // without looking at the word.
  if (v.help) return { ...flags, command: "help" };
  if (v.version) return { ...flags, command: "version" };
  if (v.update) flags.command = "update";

  if (word !== undefined) {
    // --update is itself a command written as a switch, so a second command beside it would be
    // ambiguous.
    if (flags.command === "update") throw bad(`--update takes no command, got ${word}`);
    const known = COMMANDS.map((c) => c.name);
    if (!known.includes(word)) throw bad(`unknown command ${word}${suggest(word, known)}`);
    flags.command = word as BvCliCommand;
    if (word === "autostart") {
      if (action === undefined) throw bad("autostart needs on, off or status");
      // The check uses the full list, with "run", while the suggestions offer just the three
      // actions meant for people.
      if (!(AUTOSTART_ACTIONS as readonly string[]).includes(action))
        throw bad(`unknown autostart action ${action}${suggest(action, ["on", "off", "status"])}`);
      flags.autostart = action as BvAutostartAction;
      if (rest.length > 0) throw bad(`unexpected ${rest[0]}`);
    } else if (action !== undefined) throw bad(`${word} takes no argument, got ${action}`);
  }

  const relay = text("relay");
  if (relay !== undefined) flags.relay = checkedOrigin("relay", relay, bad);
  const port = text("port");
  if (port !== undefined) flags.port = checkedPort("port", port, bad);
  const backend = text("backend");
  if (backend !== undefined) {
    if (!BACKEND_CHOICES.includes(backend as BvBackendChoice))
      throw bad(`--backend must be one of ${BACKEND_CHOICES.join(", ")}, got ${backend}`);
    flags.backend = backend as BvBackendChoice;
  }
  // The port is compared with undefined and not tested for truth, so that `--port 0` without --lan
  // is refused as well.
  if (!flags.lan && (flags.port !== undefined || flags.tls)) throw bad("--port and --tls need --lan");
  if (flags.lan && flags.relay !== undefined) throw bad("--relay and --lan exclude each other");
  return flags;
}

/** node's parser explains in several lines; one line, with the closest option, reads better. */
function explainParseError(e: Error & { code?: string }, args: string[]): string {
  const first = e.message.split("\n")[0];
  const names = OPTIONS.map((o) => `--${o.name}`);
  if (e.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
    // A single dash before a long name (-remember) reaches node's parser as a group of letters.
    const given = /'([^']+)'/.exec(first)?.[1] ?? first;
    // For -remember node names only '-r', so the argument that begins with it is looked up to show
    // what was typed. Any "=value" is cut off, and the dashes become two, which turns -remember
    // into --remember, an exact match for `suggest`.
    const arg = (args.find((a) => a.startsWith(given)) ?? given).replace(/=.*$/, "");
    return `unknown option ${arg}${suggest(arg.replace(/^-+/, "--"), names)}`;
  }
  // node quotes the option as '-h, --help' or '--port <value>'; the optional first group skips the
  // short form, and the second takes the long name alone.
  const option = /'(-\w, )?(--[\w-]+)/.exec(first)?.[2];
  if (e.code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option) {
    const spec = OPTIONS.find((o) => `--${o.name}` === option);
    return spec?.value ? `${option} needs a value` : `${option} takes no value`;
  }
  return first;
}

/** "; did you mean X?" for the nearest candidate, when it is near enough to be a slip. */
export function suggest(given: string, candidates: string[]): string {
  const lower = given.toLowerCase();
  // A cut-short name (--virtual-clip) means the one it begins.
  const begun = candidates.filter((c) => lower.length >= 4 && c.toLowerCase().startsWith(lower));
  // Several matches decide nothing: --virtual begins both --virtual-log and --virtual-clipboard,
  // so it goes on to the distance below.
  if (begun.length === 1) return `; did you mean ${begun[0]}?`;
  let best: string | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    // Of two as near, the one that starts with what was given wins: "of" means "off", not "on".
    const score = editDistance(lower, c.toLowerCase()) + (c.startsWith(given) ? 0 : 0.5);
    if (score < bestScore) [best, bestScore] = [c, score];
  }
  // Rounding down drops the half point, which only orders candidates and must not count against
  // the limit. The limit is a third of the candidate's length but at least 2: 2 edits for status,
  // 6 for the 19 characters of --virtual-clipboard. With no candidates `best` is undefined and
  // nothing is suggested.
  if (best === undefined || Math.floor(bestScore) > Math.max(2, Math.floor(best.length / 3))) return "";
  return `; did you mean ${best}?`;
}

/**
 * Levenshtein distance, keeping just one earlier row: `prev[j]` is the number of edits from the
 * part of `a` read so far to the first `j` characters of `b`. The first row is 0, 1, 2, … because
 * an empty `a` needs one insertion per character. "stats" to "status" gives 1.
 */
function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three choices are dropping a character of `a`, inserting one of `b`, and replacing
      // one, which costs nothing when the two are equal.
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

/**
 * Returns the error instead of throwing it, so callers write `throw bad(…)`, which TypeScript sees
 * as the end of the path, and the checks from core can take it as their error maker.
 */
function bad(message: string): BvAgentError {
  return new BvAgentError("bad_flags", message);
}
