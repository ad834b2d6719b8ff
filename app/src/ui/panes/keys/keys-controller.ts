// What the keys pane does with the typing field and its keys, without React: the field's
// text is compared with the text last handled (see typing-rule.ts), and every difference
// becomes "backspace" presses, typed text and "enter" presses. Armed modifiers apply to the
// next single key, in the order they were armed. The reset length counts UTF-16 code units,
// as the field itself does.
import { type BvClock, BvObservable } from "@brevolt/core";
import { EchoLine } from "./echo-line";
import { _glyphFor, type ModifierName, type Shortcut } from "./key-tables";
import { typingEdit } from "./typing-rule";

/** Past this many code units the field empties itself, so it never holds a whole document. */
export const KEPT_TEXT_LIMIT = 120;

/** The session calls the pane makes. */
export interface KeysSink {
  type(text: string): void;
  key(name: string, mods: readonly string[]): void;
}

export interface KeysControllerOptions {
  clock: BvClock;
  /** The `haptics` preference, read at each tick. */
  hapticsOn: () => boolean;
  /** One light selection tick. */
  tick: () => void;
}

export class KeysController extends BvObservable {
  readonly echo: EchoLine;
  private _kept = "";
  private _armed: ModifierName[] = [];
  /** The last key pressed and the modifiers it went with, for the repeats of a held key. */
  private _lastPress: { name: string; mods: readonly string[] } | undefined;
  private readonly _options: KeysControllerOptions;

  constructor(
    private readonly _sink: KeysSink,
    options: KeysControllerOptions,
  ) {
    super();
    this._options = options;
    this.echo = new EchoLine(options.clock);
  }

  /** The field's text as it was last handled. */
  get kept(): string {
    return this._kept;
  }

  /** Armed modifiers, in the order they were armed. */
  get armed(): readonly ModifierName[] {
    return this._armed;
  }

  isArmed(name: ModifierName): boolean {
    return this._armed.includes(name);
  }

  /** The field now holds `t`; true when the field must be emptied (see `_onChanged`). */
  fieldChanged(t: string, composing = false): boolean {
    return this._onChanged(t, composing);
  }

  /** A tap on a key: it goes out with the armed modifiers, which then disarm. */
  pressKey(name: string): void {
    this._pressKey(name);
  }

  /** A tap on a ready-made combination, echoed as `label`. */
  sendShortcut(shortcut: Shortcut, label: string): void {
    this._shortcut(shortcut, label);
  }

  /**
   * Handles a new text of the field. Returns true when the field must now be emptied (the
   * kept text is already empty then, so emptying it is not a change). While the phone's
   * keyboard is composing a word the field must not be touched: the reset then waits for
   * `compositionEnded`.
   */
  _onChanged(t: string, composing = false): boolean {
    if (t === this._kept) return false;
    const { backspaces, typed } = typingEdit(this._kept, t);
    // Backspaces that make room for new text are corrections, not a key the user chose:
    // armed modifiers wait for the typed text.
    const correcting = typed !== "";
    for (let i = 0; i < backspaces; i++) {
      this._pressKey("backspace", { echo: "⌫", control: true, plain: correcting });
    }
    const pieces = typed.split("\n");
    pieces.forEach((piece, i) => {
      if (piece !== "") this._emitText(piece);
      if (i < pieces.length - 1) this._pressKey("enter", { echo: "↵" });
    });
    this._kept = t;
    return composing ? false : this._resetWhenLong();
  }

  /** The keyboard finished a composition: the reset held back during it, if one is due. */
  compositionEnded(): boolean {
    return this._resetWhenLong();
  }

  private _resetWhenLong(): boolean {
    if (this._kept.length <= KEPT_TEXT_LIMIT) return false;
    this._kept = "";
    return true;
  }

  /** Typed text; one character with a modifier armed becomes that key instead. */
  _emitText(s: string): void {
    if (this._armed.length === 0 || s.length !== 1) {
      this._sink.type(s);
      this.echo.push(s);
      this._haptic();
      return;
    }
    this._pressKey(s);
  }

  /** One key with the armed modifiers, which then disarm; `plain` sends it without them. */
  _pressKey(name: string, options: { control?: boolean; echo?: string; plain?: boolean } = {}): void {
    const mods = options.plain ? [] : [...this._armed];
    this._sink.key(name, mods);
    this._lastPress = { name, mods };
    if (mods.length > 0) {
      this._armed = [];
      this.notify();
    }
    this.echo.push(options.echo ?? _glyphFor(name), options.control === true || options.echo !== undefined);
    this._haptic();
  }

  /**
   * A repeat of a held key: the modifiers its first press took (which that press disarmed)
   * go with every repeat, so a held Shift+arrow keeps selecting.
   */
  repeatKey(name: string): void {
    const mods = this._lastPress?.name === name ? [...this._lastPress.mods] : [];
    this._sink.key(name, mods);
    this.echo.push(_glyphFor(name), false);
    this._haptic();
  }

  toggleModifier(name: ModifierName): void {
    this._armed = this._armed.includes(name) ? this._armed.filter((m) => m !== name) : [...this._armed, name];
    this.notify();
    this._haptic();
  }

  /** A ready-made combination: its own modifiers only; armed ones stay armed. */
  _shortcut(shortcut: Shortcut, label: string): void {
    this._sink.key(shortcut.name, [...shortcut.mods]);
    this.echo.push(label, true);
    this._haptic();
  }

  dispose(): void {
    this.echo.dispose();
  }

  private _haptic(): void {
    if (this._options.hapticsOn()) this._options.tick();
  }
}
