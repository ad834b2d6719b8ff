// How a change of the typing field reaches the computer. Phone keyboards rewrite text behind
// the cursor (autocorrect, suggestions, a committed composition), so the field's new text is
// compared with the text last handled, character by character: the computer presses
// backspace once for every character after their common prefix and then types the rest. A
// pure append types only what was added; a pure deletion is backspaces only. Characters are
// grapheme clusters, since one backspace on the computer removes one of them.
import { splitGraphemes } from "./graphemes";

export interface TypingEdit {
  /** Characters to remove from the end of what the computer has. */
  readonly backspaces: number;
  /** Text to type after them (may hold newlines). */
  readonly typed: string;
}

export function typingEdit(kept: string, next: string): TypingEdit {
  const before = splitGraphemes(kept);
  const after = splitGraphemes(next);
  let same = 0;
  let units = 0;
  while (same < before.length && same < after.length && before[same] === after[same]) {
    units += before[same].length;
    same++;
  }
  return { backspaces: before.length - same, typed: next.slice(units) };
}
