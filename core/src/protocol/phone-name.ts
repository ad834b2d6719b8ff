// The phone's own name in its sealed hello, so that the computer can say who is connected.
// The user sets it in the app's settings; the default names the browser and platform
// ("Chrome on Android"). It is optional: a phone that sends none is shown by what the
// transport knows of it, and nothing else changes.
import type { BvJsonObject } from "./json";

/** The hello's field holding the phone's name. */
export const HELLO_PHONE_NAME = "name";
/** Longer names are cut: the agent prints them in one line and a notification. */
export const MAX_PHONE_NAME_CHARS = 40;

/**
 * The name a hello carries, made safe to print: control and formatting characters (which
 * could rewrite a terminal line) become spaces, runs of white space become one, and the
 * result is cut to the limit. Absent when the hello has no usable name.
 */
export function readPhoneName(hello: BvJsonObject): string | undefined {
  const value = hello[HELLO_PHONE_NAME];
  if (typeof value !== "string") return undefined;
  const clean = value
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (clean === "") return undefined;
  const chars = Array.from(clean);
  return chars.length <= MAX_PHONE_NAME_CHARS
    ? clean
    : `${chars.slice(0, MAX_PHONE_NAME_CHARS - 1).join("")}…`;
}

/** The default name: the browser and the platform a user agent string names. */
export function defaultPhoneName(userAgent: string): string {
  const browser = (
    [
      [/EdgA?\//, "Edge"],
      [/SamsungBrowser\//, "Samsung Internet"],
      [/Firefox\/|FxiOS\//, "Firefox"],
      [/OPR\//, "Opera"],
      [/Chrome\/|CriOS\//, "Chrome"],
      [/Safari\//, "Safari"],
    ] as const
  ).find(([pattern]) => pattern.test(userAgent))?.[1];
  const platform = (
    [
      [/Android/, "Android"],
      [/iPhone|iPad|iPod/, "iOS"],
      [/Windows/, "Windows"],
      [/Mac OS X|Macintosh/, "macOS"],
      [/CrOS/, "ChromeOS"],
      [/Linux/, "Linux"],
    ] as const
  ).find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser && platform) return `${browser} on ${platform}`;
  return browser ?? platform ?? "Phone";
}
