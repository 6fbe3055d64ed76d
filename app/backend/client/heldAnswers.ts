// The last tagged answer of each query asked lately. A repeated poll sends the tag back
// (If-None-Match); the service answers 304 while the answer would be the same, and the answer
// held here is read again instead. Kept as text, so every reader gets objects of its own.

export interface HeldAnswer {
  tag: string;
  text: string;
}

/** About the number of different polls a phone repeats; the least recently used go first. */
const HELD_ANSWERS = 32;

const held = new Map<string, HeldAnswer>();

export function heldAnswer(key: string): HeldAnswer | undefined {
  const answer = held.get(key);
  if (answer) {
    held.delete(key);
    held.set(key, answer);
  }
  return answer;
}

export function holdAnswer(key: string, answer: HeldAnswer): void {
  held.delete(key);
  if (held.size >= HELD_ANSWERS) held.delete(held.keys().next().value!);
  held.set(key, answer);
}

/** Forgets every answer (tests start from nothing). */
export function forgetHeldAnswers(): void {
  held.clear();
}
