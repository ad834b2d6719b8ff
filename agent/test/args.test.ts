// The command line's reading: commands, the phone texts' `-update`, and errors that name the
// closest option or command.
import { describe, expect, it } from "vitest";
import { parseArgs, USAGE } from "../src/args";

// Runs parseArgs over two tables, argument lists it accepts and argument lists it refuses, so a
// new case is usually one more row. Accepted rows are compared with the flags object that comes
// back, refused rows with the message of the error thrown. Two separate tests cover what a row
// cannot express: the line layout of USAGE, and an error message that must end where it does. The
// cases share no state and can run in any order.
describe("the command line", () => {
  const read: [string[], object][] = [
    [[], { command: "run", remember: false, backend: "auto" }],
    [
      ["--remember", "--relay", "https://relay.example.org/"],
      { command: "run", remember: true, relay: "https://relay.example.org" },
    ],
    [["--lan", "--port=0", "--tls"], { lan: true, port: 0, tls: true }],
    [["-update"], { command: "update" }],
    [["--update", "--config", "/c"], { command: "update", config: "/c" }],
    [["status"], { command: "status" }],
    [["new-key", "--relay", "http://127.0.0.1:9"], { command: "new-key", relay: "http://127.0.0.1:9" }],
    [
      ["autostart", "on", "--backend", "virtual"],
      { command: "autostart", autostart: "on", backend: "virtual" },
    ],
    [["autostart", "status"], { command: "autostart", autostart: "status" }],
    [["-h"], { command: "help" }],
    [["status", "--help"], { command: "help" }],
  ];
  // toMatchObject compares just the fields a row names, so a flag that parseArgs sets beyond them
  // does not fail the row.
  it.each(read)("reads %j", (argv, flags) => {
    expect(parseArgs(argv)).toMatchObject(flags);
  });

  const refused: [string[], string][] = [
    [["--remeber"], "unknown option --remeber; did you mean --remember?"],
    [["-remember"], "unknown option -remember; did you mean --remember?"],
    [["--virtual-clip=x"], "unknown option --virtual-clip; did you mean --virtual-clipboard?"],
    [["--frobnicate"], "unknown option --frobnicate"],
    [["stauts"], "unknown command stauts; did you mean status?"],
    [["newkey"], "unknown command newkey; did you mean new-key?"],
    [["autostart"], "autostart needs on, off or status"],
    [["autostart", "of"], "unknown autostart action of; did you mean off?"],
    [["status", "now"], "status takes no argument, got now"],
    [["--port"], "--port needs a value"],
    [["--json=yes"], "--json takes no value"],
    [["--name="], "--name needs a value"],
    [["--lan", "--port", "70000"], '--port must be a number from 0 to 65535, got "70000"'],
    [["--port", "1"], "--port and --tls need --lan"],
    [["--lan", "--relay", "https://r.example"], "--relay and --lan exclude each other"],
    [
      ["--relay", "relay.example.org"],
      '--relay must be an origin such as https://relay.example.org, got "relay.example.org"',
    ],
    [["--backend", "x12"], "--backend must be one of auto, desktop, wayland, virtual, got x12"],
    [["-update", "status"], "--update takes no command, got status"],
  ];
  // Given a string, toThrow passes when the message contains it. The --frobnicate row would
  // therefore still pass with a suggestion appended, which is why the last test repeats it with an
  // anchored pattern.
  it.each(refused)("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it("gives each command and option one line, its name apart from what it does", () => {
    // Exactly two spaces of indent mark an entry; headings and deeper-indented continuation lines
    // drop out.
    const lines = USAGE.split("\n").filter((l) => /^ {2}\S/.test(l));
    for (const line of lines) expect(line).toMatch(/^ {2}\S.*? {2,}\S/);
    // Splitting on two or more spaces keeps the single space inside "--backend KIND". The
    // toContain checks also fail when the filter finds no lines, which the loop alone would let
    // pass.
    const names = lines.map((l) => l.trim().split(/ {2,}/)[0]);
    expect(names).toContain("autostart on|off|status");
    expect(names).toContain("--backend KIND");
  });

  it("does not suggest a far-off name", () => {
    expect(() => parseArgs(["--frobnicate"])).toThrow(/^unknown option --frobnicate$/);
  });
});
