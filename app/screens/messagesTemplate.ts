// `messagesTemplate`: the barking list, one row per friend with the dog's picture, the unread
// badge, the dog's name, the last message (or an opening line), how long ago the friendship
// was last touched, and the distance. Every value from the records goes in as text.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { BackendObject, BackendUser } from '../backend/client/index.js';
import { isPhotoField, photoUrl } from '../backend/profileFields.js';
import { templates } from '../base/templates.js';
import { NO_PHOTO_PICTURE } from './kennelView.js';

dayjs.extend(relativeTime);

export const SAY_HI_TEXT = 'Say hi to your new friend here!';
export const START_HERE_TEXT = 'Start your conversation here!';

/** The short form of a relative time: each replacement once, in this order. */
const SHORTER: [string, string][] = [
  ['a few seconds ago', 'NOW'],
  [' minutes', 'm'],
  ['an hour', '1 hr'],
  ['hour', 'hr'],
];

export function shortenago(ago: string): string {
  return SHORTER.reduce((text, [long, short]) => text.replace(long, short), ago);
}

/** A stored unread count; anything but a whole, positive number shows nothing. */
function unreadCount(record: BackendObject | null | undefined): number | undefined {
  const count: unknown = record?.get('friend1unread');
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : undefined;
}

/** The line under the name: a new match's greeting, the last message, or an opening line. */
export function lastMessageLine(record: BackendObject): string {
  const untouched = record.createdAt?.toISOString() === record.updatedAt?.toISOString();
  if (untouched && record.get('wasMigration') !== true) return SAY_HI_TEXT;
  const last: unknown = record.get('lastMessage');
  return typeof last === 'string' && last !== '' ? last : START_HERE_TEXT;
}

function coverPicture(dog: BackendObject | undefined): string | undefined {
  const named: unknown = dog?.get('coverPhoto');
  return isPhotoField(named) ? photoUrl(dog, named) : undefined;
}

function friendRow(friend: BackendUser): TemplateResult {
  const record = friend.explicit_friendship;
  const dog = friend.dog;
  const name: unknown = dog?.get('name');
  const picture = coverPicture(dog);
  const unread = unreadCount(record);
  const distance = friend.distance_away_km ?? '';
  return html`<li>
    <button type="button" class="friend-row" data-dog-id=${friend.id ?? ''}>
      <span class="friend-picture">
        <img class="friend-photo ${picture ? '' : 'no_photo'}" src=${picture ?? NO_PHOTO_PICTURE} alt="" />
        <span class="badge friend-unread" data-contents=${String(unread ?? 0)} aria-label=${unread ? `${unread} unread` : nothing}
          >${unread ?? ''}</span
        >
      </span>
      <span class="friend-text">
        <span class="friend-name">${typeof name === 'string' ? name : ''}</span>
        ${record ? html`<span class="friend-last-message" dir="auto">${lastMessageLine(record)}</span>` : nothing}
      </span>
      <span class="friend-facts">
        ${record?.updatedAt ? html`<span class="friend-ago">${shortenago(dayjs(record.updatedAt).fromNow())}</span>` : nothing}
        <span class="friend-distance" data-distance=${distance}>${distance}</span>
      </span>
    </button>
  </li>`;
}

function messagesTemplate({ f }: { f: BackendUser[] }): TemplateResult {
  return html`<ul class="friend-list">
    ${f.map(friendRow)}
  </ul>`;
}

templates.register('messagesTemplate', messagesTemplate);
