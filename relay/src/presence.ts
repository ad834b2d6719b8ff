// Answers a phone's presence question (see the core's protocol notes): which of the asked
// rooms an agent holds now. The socket asked as its first frame and is closed once answered.
// The wire rules alone: the relay needs nothing else of the core.
import { presenceAnswer, readPresenceQuestion } from "@brevolt/core/protocol";
import type { Frame } from "./envelope";
import { readRoom } from "./envelope";

export type PresenceReply = { answer: string } | { refuse: "bad_room" };

/** `isHeld` tells whether an agent holds the room now; a failing lookup counts as not held. */
export async function answerPresence(
  frame: Frame,
  isHeld: (room: string) => boolean | Promise<boolean>,
): Promise<PresenceReply> {
  const asked = readPresenceQuestion(frame);
  const rooms = asked?.map(readRoom);
  if (!rooms || rooms.some((r) => r === undefined)) return { refuse: "bad_room" };
  const held = await Promise.all(
    (rooms as string[]).map(async (room) => {
      try {
        return (await isHeld(room)) ? room : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return { answer: JSON.stringify(presenceAnswer(held.filter((r): r is string => r !== undefined))) };
}
