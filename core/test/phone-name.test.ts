/*
 * Checks how a phone's name is read from its hello and how a default name is derived from a
 * browser's user agent. Both are tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import { defaultPhoneName, MAX_PHONE_NAME_CHARS, readPhoneName } from "../src/protocol/phone-name";

describe("the phone's name in its hello", () => {
  // Undefined means no usable name. The last row shows that length is counted in whole characters:
  // an emoji takes two UTF-16 units, yet the cut keeps MAX_PHONE_NAME_CHARS - 1 of them plus the
  // ellipsis.
  const names: [unknown, string | undefined][] = [
    ["Pixel 8", "Pixel 8"],
    ["  Anne’s phone  ", "Anne’s phone"],
    // Terminal control sequences and line breaks cannot rewrite the agent's log line.
    ["evil\u001b[2K\rphone\nline", "evil [2K phone line"],
    ["a\u202eb\u200bc", "a b c"],
    ["\u0000\t ", undefined],
    ["", undefined],
    [42, undefined],
    [undefined, undefined],
    ["😀".repeat(50), `${"😀".repeat(MAX_PHONE_NAME_CHARS - 1)}…`],
  ];
  it.each(names)("reads %j as %j", (name, read) => {
    expect(readPhoneName({ t: "hello", name } as never)).toBe(read);
  });

  // Which match wins matters: Samsung Internet and Edge also mention Chrome, Chrome also mentions
  // Safari, and Android agents may mention Linux.
  const agents: [string, string][] = [
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36",
      "Samsung Internet on Android",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0", "Firefox on Android"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0",
      "Edge on Linux",
    ],
    ["curl/8.0", "Phone"],
  ];
  it.each(agents)("names %s", (ua, name) => {
    expect(defaultPhoneName(ua)).toBe(name);
  });
});
