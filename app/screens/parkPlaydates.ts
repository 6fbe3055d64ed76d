// The park details' playdates: the user's accepted ones to come at the park ("You and Rex,
// Sat 10:00" in the phone's words), and "Invite a friend", which opens the playdate form with
// the park set.
import { html, render } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { openPlaydateForm } from './playdateForm.js';
import { playdateTimeText } from './playdateTime.js';

const CARD = '[data-card-id="parkDetails"]';

const friendName = (friendId: string) => parseAdapter.playdateDogName(friendId) ?? 'a friend';

export function drawParkPlaydates(parkId: string): void {
  const list = document.querySelector<HTMLElement>(`${CARD} .park-playdate-list`);
  if (!list) return;
  const coming = parseAdapter.upcomingPlaydates({ parkId });
  render(
    html`${coming.map((p) => html`<li>You and ${friendName(parseAdapter.otherOwnerOf(p))}, ${playdateTimeText(p.get('time'))}</li>`)}`,
    list,
  );
}

export function openParkInvitation(park: BackendObject | undefined): void {
  const name: unknown = park?.get('Name');
  if (park?.id) openPlaydateForm({ park: { id: park.id, name: typeof name === 'string' ? name : '' } });
}
