// The pack card's line of the next accepted playdate with the friend shown: when and where.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { state } from '../base/state.js';
import { playdateTimeText } from './playdateTime.js';

const CARD = '[data-card-id="friends"]';

/**
 * Takes the friend's id from the hidden field `friendsTemplate` writes, so it can fill the line
 * only once that template is on the card; the template itself leaves the line hidden and empty.
 */
export function drawPackPlaydate(): void {
  if (state.cardId !== 'friends') return;
  const line = document.querySelector<HTMLElement>(`${CARD} .pack-playdate`);
  const friendId = document.querySelector<HTMLInputElement>(`${CARD} .currentFriendId`)?.value ?? '';
  if (!line || friendId === '') return;
  const [next] = parseAdapter.upcomingPlaydates({ friendId });
  // A park that is not found, or whose name is not text, only drops the " at …" ending; the time
  // still shows.
  const parkName: unknown = next ? parseAdapter.playdatePark(String(next.get('parkId')))?.get('Name') : undefined;
  line.hidden = !next;
  line.textContent = next ? `Playdate ${playdateTimeText(next.get('time'))}${typeof parkName === 'string' ? ` at ${parkName}` : ''}` : '';
}
