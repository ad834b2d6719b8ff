/*
 * Checks how a text field's change becomes keystrokes at the end of the line: the start that both
 * texts share stays, the rest of the old text is erased by backspaces, and the rest of the new one
 * is typed.
 */
import { describe, expect, it } from "vitest";
import { typingEdit } from "../src/ui/panes/keys/typing-rule";

describe("the typing rule: (kept text, new text) → (backspaces, typed text)", () => {
  // An equal ending is not spared, since backspaces work only from the end: "red car" costs 7 and
  // "blue car" is typed whole. Characters count as the user sees them, so the family emoji, eight
  // code units long, takes one backspace, and adding an accent retypes its letter.
  it.each([
    // what a phone keyboard does
    ["autocorrect of the last word", "Je suis tres", "Je suis très", 2, "ès"],
    ["a suggestion completing a word", "Je sui", "Je suis ", 0, "s "],
    ["a suggestion that mends and completes", "I'm helo", "I'm hello ", 1, "lo "],
    ["a committed composition of another word", "ok tres", "ok très", 2, "ès"],
    ["a replaced selection in the middle", "the red car", "the blue car", 7, "blue car"],
    ["an insertion earlier in the text", "helo world", "hello world", 7, "lo world"],
    ["a deletion earlier in the text", "hello world", "helo world", 8, "o world"],
    ["the whole text replaced", "hello", "x", 5, "x"],
    // one character each, however many code units
    ["an emoji with a skin tone deleted", "ok 👍🏽", "ok ", 1, ""],
    ["a flag deleted", "go 🇫🇷", "go ", 1, ""],
    ["a family emoji deleted", "a👨‍👩‍👧", "a", 1, ""],
    ["a combining accent added", "cafe", "cafe\u0301", 1, "e\u0301"],
    ["a combining accent removed", "cafe\u0301", "cafe", 1, "e"],
    ["the letter before an emoji deleted", "a😀b", "a😀", 1, ""],
    // as before
    ["a pure append", "ab", "abc", 0, "c"],
    ["a pure append with a newline", "hi", "hi\n\nx", 0, "\n\nx"],
    ["a pure deletion", "hello", "he", 3, ""],
    ["the field emptied", "ab", "", 2, ""],
    ["the first letter", "", "a", 0, "a"],
    ["no change", "same", "same", 0, ""],
  ])("%s", (_, kept, next, backspaces, typed) => {
    expect(typingEdit(kept, next)).toEqual({ backspaces, typed });
  });
});
