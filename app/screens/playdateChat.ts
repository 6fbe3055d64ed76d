// Playdates in the chat: the friend's playdates go between the messages by the time they were
// made, each as its card; the "Playdate" control opens the form for the friend of the chat.
import type { TemplateResult } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { playdateCardTemplate } from './playdateCard.js';
import { openPlaydateForm } from './playdateForm.js';

export const isPlaydate = (item: BackendObject) => item.className === 'Playdate';

/** The messages and the friend's playdates in one list, oldest first; messages not saved yet stay last. */
export function chatItems(messages: BackendObject[], friendId: string): BackendObject[] {
  const playdates = parseAdapter.playdatesWith(friendId);
  if (playdates.length === 0) return messages;
  const time = (item: BackendObject) => item.createdAt?.getTime() ?? Infinity;
  return [...messages, ...playdates].sort((a, b) => time(a) - time(b));
}

/** A chat item drawn: a playdate as its card, a message by the chat's own template. */
export function chatItemTemplate(item: BackendObject, drawMessage: () => TemplateResult): TemplateResult {
  return isPlaydate(item) ? playdateCardTemplate(item) : drawMessage();
}

export function openPlaydateFormFor(friendId: string | null): void {
  if (friendId) openPlaydateForm({ friendId });
}
