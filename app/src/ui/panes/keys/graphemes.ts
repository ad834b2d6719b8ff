// User-perceived characters (extended grapheme clusters): an emoji with its modifiers, a flag
// or a letter with its combining accents is one character, as the phone's field shows it.

type Split = (text: string) => string[];

function makeSplit(): Split {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    return (text) => Array.from(segmenter.segment(text), (s) => s.segment);
  }
  // Code points: a fair stand-in where grapheme clusters are not available.
  return (text) => Array.from(text);
}

export const splitGraphemes: Split = makeSplit();
