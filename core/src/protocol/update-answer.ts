// The agent's answer to a phone's "update": `updated` with the version it runs or will run,
// `current: true` when nothing newer exists, and `none: true` beside it when the relay
// publishes no agent release at all. A phone that does not read `none` shows "already up to
// date", which is still true; one that does can say that nothing is published. A failed update
// is `updateerr` with a short reason.
import { readBool, readText } from "./fields";
import type { BvJsonObject } from "./json";
import type { BvReplyOf } from "./replies";

export type BvUpdateAnswer =
  | { kind: "updated"; v: string }
  | { kind: "current"; v: string }
  | { kind: "nonePublished"; v: string }
  | { kind: "failed"; reason: string };

export function updateAnswerMessage(answer: BvUpdateAnswer): BvReplyOf<"updated" | "updateerr"> {
  switch (answer.kind) {
    case "failed":
      return { t: "updateerr", reason: answer.reason };
    case "updated":
      return { t: "updated", v: answer.v, current: false };
    case "current":
      return { t: "updated", v: answer.v, current: true };
    case "nonePublished":
      return { t: "updated", v: answer.v, current: true, none: true };
  }
}

/** The phone's reading of `updated`; throws `BvFieldError` on a present field of the wrong type. */
export function readUpdated(m: BvJsonObject): { kind: "updated" | "current" | "nonePublished"; v?: string } {
  const current = readBool(m, "current") === true;
  const none = current && readBool(m, "none") === true;
  return { kind: none ? "nonePublished" : current ? "current" : "updated", v: readText(m, "v") };
}
