// Pointer and keyboard through wlroots' virtual-pointer and the virtual-keyboard protocols.
// Both devices are made once and kept: a compositor takes a moment to add a new device to
// its seat, and events sent before that are lost.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BvButton } from "../backend";
import { BvScrollSteps } from "../desktop/scroll-steps";
import { BvWaylandError } from "./errors";
import type { BvWlOutputs } from "./outputs";
import { BvWlArgs, type BvWlConnection } from "./wire";
import {
  type BvKeyStroke,
  BvXkbKeymap,
  EVDEV_KEYS,
  EVDEV_MEDIA,
  EVDEV_MODIFIERS,
  LEFT_SHIFT,
  MODIFIER_MASKS,
  SPARE_KEYS,
} from "./xkb";

/**
 * Time a new virtual device needs before its events count: events sent right after one is
 * made are lost; a quarter of a second leaves room on a busy machine.
 */
export const DEVICE_SETTLE_MS = 250;
const BUTTONS: Record<BvButton, number> = { left: 0x110, right: 0x111, middle: 0x112 };
const PRESSED = 1;
const RELEASED = 0;
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
const AXIS_SOURCE_WHEEL = 0;
/** Scroll distance of one wheel step, as libinput reports a mouse wheel's. */
const WHEEL_STEP_VALUE = 15;
const KEYMAP_FORMAT_XKB_V1 = 1;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Control characters have no keysym, except the ones with keys of their own (Enter, Tab). */
function typeable(p: string): boolean {
  const cp = p.codePointAt(0) ?? 0;
  return p === "\n" || p === "\t" || (cp >= 0x20 && (cp < 0x7f || cp > 0x9f));
}

function now(): number {
  return Math.trunc(performance.now()) >>> 0;
}

export class BvWlPointer {
  private readonly _scroll = new BvScrollSteps();
  private readonly _held = new Set<BvButton>();

  private constructor(
    private readonly _conn: BvWlConnection,
    private readonly _id: number,
    private readonly _outputs: BvWlOutputs,
  ) {}

  static create(conn: BvWlConnection, outputs: BvWlOutputs): BvWlPointer | undefined {
    const manager = conn.global("zwlr_virtual_pointer_manager_v1");
    if (!manager) return undefined;
    const managerId = conn.bind(manager, 1);
    const id = conn.newId();
    conn.send(new BvWlArgs().u(0).u(id).message(managerId, 0));
    return new BvWlPointer(conn, id, outputs);
  }

  moveBy(dx: number, dy: number): void {
    this._send(new BvWlArgs().u(now()).f(dx).f(dy).message(this._id, 0));
    this._frame();
  }

  /** Moves to a point of output `index`, as fractions of its width and height. */
  moveAbs(index: number, nx: number, ny: number): void {
    const output = this._outputs.list()[index];
    if (!output) throw new Error(`no display ${index}`);
    const box = this._outputs.layout();
    const x = output.x - box.x + Math.round(nx * (output.w - 1));
    const y = output.y - box.y + Math.round(ny * (output.h - 1));
    this._send(new BvWlArgs().u(now()).u(x).u(y).u(box.w).u(box.h).message(this._id, 1));
    this._frame();
  }

  button(button: BvButton, down: boolean): void {
    if (down) this._held.add(button);
    else this._held.delete(button);
    this._send(
      new BvWlArgs()
        .u(now())
        .u(BUTTONS[button])
        .u(down ? PRESSED : RELEASED)
        .message(this._id, 2),
    );
    this._frame();
  }

  click(button: BvButton, double: boolean): void {
    for (let i = 0; i < (double ? 2 : 1); i++) {
      this.button(button, true);
      this.button(button, false);
    }
  }

  /** The phone's amounts in wheel steps: positive dy moves the content down, a step up. */
  scroll(dx: number, dy: number): void {
    const [sx, sy] = this._scroll.steps(dx, dy);
    if (sx === 0 && sy === 0) return;
    this._send(new BvWlArgs().u(AXIS_SOURCE_WHEEL).message(this._id, 5));
    for (const [axis, steps] of [
      [AXIS_VERTICAL, -sy],
      [AXIS_HORIZONTAL, -sx],
    ] as const)
      if (steps !== 0)
        this._send(
          new BvWlArgs()
            .u(now())
            .u(axis)
            .f(steps * WHEEL_STEP_VALUE)
            .i(steps)
            .message(this._id, 7),
        );
    this._frame();
  }

  releaseAll(): void {
    for (const button of [...this._held]) this.button(button, false);
  }

  private _frame(): void {
    this._send(new BvWlArgs().message(this._id, 4));
  }

  private _send(message: Buffer): void {
    this._conn.send(message);
  }
}

export class BvWlKeyboard {
  private readonly _keymap = new BvXkbKeymap();
  /** Keyboard work runs one step after another: a keymap change must not cut into a text. */
  private _queue: Promise<void> = Promise.resolve();
  private readonly _down = new Set<number>();
  /** The modifiers held, as the keymap's mask. */
  private _mods = 0;

  private constructor(
    private readonly _conn: BvWlConnection,
    private readonly _id: number,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  /** Makes the keyboard with its first keymap; undefined when the compositor has no such protocol. */
  static async create(conn: BvWlConnection, env: NodeJS.ProcessEnv): Promise<BvWlKeyboard | undefined> {
    const manager = conn.global("zwp_virtual_keyboard_manager_v1");
    const seat = conn.global("wl_seat");
    if (!manager || !seat) return undefined;
    const managerId = conn.bind(manager, 1);
    const seatId = conn.bind(seat, 1);
    const id = conn.newId();
    conn.send(new BvWlArgs().u(seatId).u(id).message(managerId, 0));
    const keyboard = new BvWlKeyboard(conn, id, env);
    await keyboard._upload();
    return keyboard;
  }

  key(key: string, mods: string[]): Promise<void> {
    return this._run(async () => {
      const named = EVDEV_KEYS[key];
      if (named !== undefined) return this._tap({ code: named, shift: false }, mods);
      const points = [...key];
      // A character of several code points (a flag, a family emoji) has no key of its own.
      if (points.length > 1) {
        if (mods.length === 0) return this._type(key);
        throw new Error(`cannot press ${key} with modifiers`);
      }
      this._tap(await this._stroke(key), mods);
    });
  }

  type(text: string): Promise<void> {
    return this._run(() => this._type(text));
  }

  /** A media key by the phone's name, or an XF86 keysym name a host passes on. */
  media(name: string): Promise<void> {
    return this._run(async () => {
      const code = EVDEV_MEDIA[name.toLowerCase()];
      if (code !== undefined) return this._tap({ code, shift: false }, []);
      if (!/^XF86Audio[A-Za-z]+$/.test(name)) throw new Error(`unknown media key ${name}`);
      this._tap(await this._stroke(name), []);
    });
  }

  releaseAll(): void {
    for (const code of [...this._down]) this._send(code, false);
  }

  private _run(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _type(text: string): Promise<void> {
    let run: string[] = [];
    const spare = new Set<string>();
    const flush = async () => {
      if (this._keymap.make(spare)) await this._upload();
      for (const p of run) {
        const stroke = this._keymap.stroke(p);
        if (stroke) this._tap(stroke, []);
      }
      run = [];
      spare.clear();
    };
    // Whole characters stay in one run, so a keymap change never falls inside one.
    for (const { segment } of graphemes.segment(text)) {
      const points = [...segment].filter(typeable);
      const added = new Set(points.filter((p) => BvXkbKeymap.needsSpare(p) && !spare.has(p)));
      if (spare.size + added.size > SPARE_KEYS) await flush();
      for (const p of points) {
        if (BvXkbKeymap.needsSpare(p)) spare.add(p);
        run.push(p);
      }
    }
    await flush();
  }

  private async _stroke(symbol: string): Promise<BvKeyStroke> {
    const known = this._keymap.stroke(symbol);
    if (known) return known;
    this._keymap.make([symbol]);
    await this._upload();
    const stroke = this._keymap.stroke(symbol);
    if (!stroke) throw new BvWaylandError(`cannot give ${symbol} a key`);
    return stroke;
  }

  private _tap(stroke: BvKeyStroke, mods: string[]): void {
    const held = mods.map((m) => EVDEV_MODIFIERS[m]).filter((c) => c !== undefined);
    if (stroke.shift && !held.includes(LEFT_SHIFT)) held.push(LEFT_SHIFT);
    for (const code of held) this._send(code, true);
    this._send(stroke.code, true);
    this._send(stroke.code, false);
    for (const code of held.reverse()) this._send(code, false);
  }

  private _send(code: number, down: boolean): void {
    if (down) this._down.add(code);
    else this._down.delete(code);
    this._conn.send(
      new BvWlArgs()
        .u(now())
        .u(code)
        .u(down ? PRESSED : RELEASED)
        .message(this._id, 1),
    );
    const mask = MODIFIER_MASKS[code];
    if (mask === undefined) return;
    // The compositor passes the modifier state on as it is told, not as it would follow from the keys.
    this._mods = down ? this._mods | mask : this._mods & ~mask;
    this._conn.send(new BvWlArgs().u(this._mods).u(0).u(0).u(0).message(this._id, 2));
  }

  /** Hands the compositor the current keymap. */
  private async _upload(): Promise<void> {
    const text = Buffer.from(this._keymap.text(), "utf8");
    const dir = mkdtempSync(join(this._env.XDG_RUNTIME_DIR || tmpdir(), "brevolt-keymap-"));
    const path = join(dir, "keymap");
    try {
      const fd = openSync(path, "w", 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      await this._conn.sendWithFile(
        new BvWlArgs().u(KEYMAP_FORMAT_XKB_V1).u(text.length).message(this._id, 0),
        path,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
