// How a chat reads: its time is written once per group of messages (the first message of a
// day, and the first after a quiet spell of 15 minutes), and a long message is folded, with
// "more" to read the rest.
import type { BackendObject } from '../backend/client/index.js';

/** A pause this long (or longer) between two messages starts a new group with its time. */
export const GROUP_GAP_MS = 15 * 60 * 1000;
/** A message longer than this many characters, or of more lines, is shown folded. */
export const FOLD_CHARACTERS = 320;
export const FOLD_LINES = 8;
export const MORE_TEXT = 'more';

/** When a message was written: the service's time once saved, the phone's until then. */
export function writtenAt(msg: BackendObject): Date {
  return msg.createdAt ?? msg.sentAt ?? new Date();
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether the message at `index` of the conversation (oldest first) starts a group. */
export function startsGroup(conv: readonly BackendObject[], index: number): boolean {
  if (index <= 0) return true;
  const before = writtenAt(conv[index - 1]);
  const at = writtenAt(conv[index]);
  return !sameDay(before, at) || at.getTime() - before.getTime() >= GROUP_GAP_MS;
}

/** Messages opened with "more" stay open while the page lives, however often the chat is drawn. */
const opened = new WeakSet<BackendObject>();

export function isFolded(msg: BackendObject, text: string): boolean {
  if (opened.has(msg)) return false;
  return text.length > FOLD_CHARACTERS || text.split('\n').length > FOLD_LINES;
}

export function unfold(msg: BackendObject): void {
  opened.add(msg);
}
