/*
 * Holds `quickData`, which reads data frames without a JSON parse, to the results of `JSON.parse`.
 * Texts in the exact form it knows must give an equal object; for the others it must return
 * undefined, and `decodeFrame` must then reach JSON's own result.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame } from "../src/envelope";
import { quickData } from "../src/quick-data";

const P = "AAAAAAAAAAAAAAAA.BBBB-_cc";

describe("data frames read without a JSON parse", () => {
  it.each([
    `{"t":"data","payload":"${P}"}`,
    `{"t":"data","peer":"p-12_x","payload":"${P}"}`,
    `{"t":"data","peer":"p1","payload":"${P}","drop":true}`,
    `{"t":"data","payload":""}`,
  ])("reads %s as JSON does", (text) => {
    expect(quickData(text)).toEqual(JSON.parse(text));
  });

  it.each([
    // Escapes, other characters or another order: JSON's reading, not the pattern's.
    `{"t":"data","payload":"A\\u0041"}`,
    `{"t":"data","payload":"A\\"B"}`,
    `{"t":"data","payload":"é"}`,
    `{"payload":"${P}","t":"data"}`,
    `{"t":"data","payload":"${P}","drop":false}`,
    `{"t":"data","payload":"${P}","extra":1}`,
    `{"t":"data", "payload":"${P}"}`,
    `{"t":"data","peer":"a b","payload":"${P}"}`,
    `{"t":"data","peer":"","payload":"${P}"}`,
    `{"t":"data","payload":"${P}"} `,
    `{"t":"data","payload":"${P}"}{"t":"x"}`,
  ])("leaves %s to the JSON parse, which reads it the same way as before", (text) => {
    expect(quickData(text)).toBeUndefined();
    const decoded = decodeFrame(Buffer.from(text), false);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Of these rows just the two objects in a row fail to parse, giving `bad_json`; the one with a
    // trailing space is valid JSON. Undefined can mark the failure because `JSON.parse` never
    // returns it.
    expect(decoded).toEqual(parsed === undefined ? { problem: "bad_json" } : { frame: parsed });
  });
});
