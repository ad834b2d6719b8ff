// What every frame and every sealed message is: one JSON object, in UTF-8 that must be
// well formed. The relay, the agent and the phone all read them with these.

export type BvJsonObject = { [key: string]: unknown };

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is BvJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Refuses malformed UTF-8 instead of replacing it, so that no two byte strings read alike. */
export const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
