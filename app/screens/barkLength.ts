// How long a bark may be: the input takes at most MAX_MESSAGE_LENGTH characters (the service
// refuses longer ones), and near that limit a counter says how many are left.
import { MAX_MESSAGE_LENGTH } from '../../common/wire.js';

/** The counter shows once this few characters or fewer are left. */
export const COUNT_SHOWN_FROM = 200;

/** The counter's text for a bark of `length` characters; empty while far from the limit. */
export function charactersLeftText(length: number): string {
  const left = MAX_MESSAGE_LENGTH - length;
  if (left > COUNT_SHOWN_FROM) return '';
  return left === 1 ? '1 character left' : `${Math.max(left, 0).toLocaleString('en')} characters left`;
}

/** Shows or hides the counter beside the input for what the input holds now. */
export function showCharactersLeft(input: HTMLInputElement): void {
  const counter = input.form?.querySelector<HTMLElement>('.chat-count');
  if (!counter) return;
  const text = charactersLeftText(input.value.length);
  counter.textContent = text;
  counter.hidden = text === '';
}

/** A bark holds something to say: not nothing, not only blanks. */
export const isSayingSomething = (text: string): boolean => text.trim() !== '';
