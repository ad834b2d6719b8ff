/*
 * Feeds text and binary envelope frames to readFrame, which answers with either the decoded object
 * or a named problem and does not throw on these inputs.
 */
import { describe, expect, it } from "vitest";
import { readFrame } from "../src/protocol/frames";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("reading envelope frames", () => {
  // Bytes are checked as UTF-8 before JSON is tried, so 7b ff 7d is bad_utf8. ED A0 80 would
  // encode U+D800, half a surrogate pair, which UTF-8 forbids.
  it.each<[string, string | Uint8Array, unknown]>([
    ["a text frame", '{"t":"joined"}', { frame: { t: "joined" } }],
    ["a binary frame of UTF-8", utf8('{"t":"data","payload":"é"}'), { frame: { t: "data", payload: "é" } }],
    ["an object without a kind", "{}", { frame: {} }],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), { problem: "bad_utf8" }],
    ["a lone surrogate's bytes", Uint8Array.of(0xed, 0xa0, 0x80), { problem: "bad_utf8" }],
    ["text that is not JSON", "{t:joined}", { problem: "bad_json" }],
    ["an empty frame", "", { problem: "bad_json" }],
    ["a list", "[1]", { problem: "not_object" }],
    ["null", utf8("null"), { problem: "not_object" }],
    ["a number", "42", { problem: "not_object" }],
  ])("%s", (_label, data, decoded) => {
    expect(readFrame(data)).toEqual(decoded);
  });
});
