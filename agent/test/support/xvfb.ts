// A private X server for a test: Xvfb on a display number it picks itself (-displayfd),
// and a window of xev's that fills the screen and reports the keys and buttons it gets.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";

/** Xvfb starts in well under a second; a loaded machine gets more. */
const START_MS = 10_000;

export interface BvXvfb {
  display: string;
  env: { DISPLAY: string };
  /** Runs an X tool (xdotool, xclip, …) on this display; resolves with its output. */
  run(tool: string, args: string[], input?: string): Promise<string>;
  /** Puts text on the clipboard as another program would (xclip stays behind to own it). */
  copy(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** `extra` goes to Xvfb as it is (for example ["-extension", "XTEST"] to leave one out). */
export function startXvfb(width = 1920, height = 1080, extra: string[] = []): Promise<BvXvfb> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset", ...extra],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let err = "";
    child.stderr?.on("data", (c) => {
      err += String(c);
    });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Xvfb did not start: ${err}`));
    }, START_MS);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    let number = "";
    (child.stdio[3] as Readable).on("data", (c) => {
      number += String(c);
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      const display = `:${number.trim()}`;
      resolve({
        display,
        env: { DISPLAY: display },
        run: (tool, args, input) => runOn(display, tool, args, input),
        copy: (text) => copyOn(display, text),
        stop: () => stopChild(child),
      });
    });
  });
}

function runOn(display: string, tool: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      tool,
      args,
      { env: { ...process.env, DISPLAY: display }, timeout: 10_000, encoding: "utf8" },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${tool}: ${stderr || error.message}`)) : resolve(stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

function copyOn(display: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-i"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** One key or button event as the window received it. */
export interface BvXEvent {
  type: "KeyPress" | "KeyRelease" | "ButtonPress" | "ButtonRelease";
  /** The modifier state before the event (Shift 0x1, Control 0x4, Mod1 0x8, Mod4 0x40). */
  state: number;
  keysym?: string;
  /** What the key types, decoded from the bytes xev shows. */
  text?: string;
  button?: number;
}

export const X_SHIFT = 0x1;
export const X_CONTROL = 0x4;
export const X_ALT = 0x8;
export const X_SUPER = 0x40;

export interface BvXWindow {
  events(): BvXEvent[];
  /** The characters typed into the window so far. */
  typed(): string;
  presses(): BvXEvent[];
  clear(): void;
  stop(): Promise<void>;
}

/** Opens xev's window over the whole screen; keys reach it since the pointer is always inside. */
export function openEventWindow(x: BvXvfb, width = 1920, height = 1080): Promise<BvXWindow> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "xev",
      ["-geometry", `${width}x${height}+0+0`, "-event", "keyboard", "-event", "button"],
      {
        env: { ...process.env, DISPLAY: x.display },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // xev starts each event with a blank line, so the newest event is complete only once
    // xev has flushed it: everything received is parsed again on each read.
    let text = "";
    let from = 0;
    const events = () =>
      text
        .slice(from)
        .split("\n\n")
        .map(parseBlock)
        .filter((e) => e !== undefined);
    let mapped = false;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("xev did not open its window"));
    }, START_MS);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      const outer = /Outer window is (0x[0-9a-f]+)/.exec(text);
      if (mapped || !outer) return;
      mapped = true;
      void untilViewable(x, outer[1]).then(() => {
        clearTimeout(timer);
        resolve({
          events,
          typed: () =>
            events()
              .filter((e) => e.type === "KeyPress")
              .map((e) => e.text ?? "")
              .join(""),
          presses: () => events().filter((e) => e.type === "KeyPress" || e.type === "ButtonPress"),
          clear: () => {
            from = text.length;
          },
          stop: () => stopChild(child),
        });
      }, reject);
    });
  });
}

/** Waits until the window is mapped and shown. */
async function untilViewable(x: BvXvfb, id: string): Promise<void> {
  const end = Date.now() + START_MS;
  while (Date.now() < end) {
    if ((await x.run("xwininfo", ["-id", id])).includes("IsViewable")) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error("xev's window was never shown");
}

function parseBlock(block: string): BvXEvent | undefined {
  const head = /^(KeyPress|KeyRelease|ButtonPress|ButtonRelease) event/.exec(block.trimStart());
  if (!head) return undefined;
  const type = head[1] as BvXEvent["type"];
  const state = Number.parseInt(/state 0x([0-9a-f]+)/.exec(block)?.[1] ?? "0", 16);
  const event: BvXEvent = { type, state };
  const keysym = /keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
  if (keysym) event.keysym = keysym[1];
  const button = /button (\d+)/.exec(block);
  if (button) event.button = Number(button[1]);
  const bytes = /XLookupString gives (\d+) bytes: (?:\(([0-9a-f ]+)\))?/.exec(block);
  if (bytes && Number(bytes[1]) > 0 && bytes[2])
    event.text = Buffer.from(
      bytes[2]
        .trim()
        .split(/\s+/)
        .map((h) => Number.parseInt(h, 16)),
    ).toString("utf8");
  return event;
}
