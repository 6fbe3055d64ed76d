// The form of a new playdate, in the app's dialog: the friend (when not set by the chat), the
// park (when not set by the park's details: one of the nearest parks of the park map's list),
// the day and time (in the future, at most 30 days ahead) and an optional note. The service's
// refusal is shown in the form, which stays open.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MAX_PLAYDATE_NOTE_LENGTH, PLAYDATE_MAX_AHEAD_DAYS, PLAYDATE_MAX_AHEAD_MS } from '../../common/playdates.js';
import type { BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { closeDialog, openDialog, showDialog } from '../base/dialog.js';
import { dataCache } from '../base/state.js';

export const FORM_TITLE = 'Playdate';
export const NO_PARKS_TEXT = 'No parks nearby yet: open the park map to find some.';
export const NO_FRIENDS_TEXT = 'No friends in your pack yet.';
export const TIME_TEXT = `Pick a time in the future, at most ${PLAYDATE_MAX_AHEAD_DAYS} days ahead.`;
/** The nearest parks the form offers. */
export const OFFERED_PARKS = 10;

export interface PlaydateFormSetting {
  friendId?: string;
  /** The park set, with its name as its details show it. */
  park?: { id: string; name: string };
}

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');
/** A local day as an input of type date holds it. */
const dayValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function dogName(friend: BackendUser): string {
  const name: unknown = friend.dog?.get('name');
  const owner: unknown = friend.get('firstName');
  return typeof name === 'string' ? name : typeof owner === 'string' ? owner : '';
}

function field<T extends HTMLElement>(selector: string): T | null {
  return openDialog()?.querySelector<T>(selector) ?? null;
}

function showError(text: string): void {
  const line = field<HTMLElement>('.playdate-form-error');
  if (line) line.textContent = text;
}

/** The time the form's day and time give, in the phone's own time zone. */
function chosenTime(): Date | undefined {
  const day = field<HTMLInputElement>('.playdate-day')?.value ?? '';
  const time = field<HTMLInputElement>('.playdate-clock')?.value ?? '';
  const chosen = new Date(`${day}T${time}`);
  return Number.isFinite(chosen.getTime()) ? chosen : undefined;
}

async function submit(setting: PlaydateFormSetting, button: HTMLButtonElement): Promise<void> {
  const inviteeId = setting.friendId ?? field<HTMLSelectElement>('.playdate-friend')?.value ?? '';
  const parkId = setting.park?.id ?? field<HTMLSelectElement>('.playdate-park-choice')?.value ?? '';
  const time = chosenTime();
  if (!time || time.getTime() <= Date.now() || time.getTime() > Date.now() + PLAYDATE_MAX_AHEAD_MS) {
    showError(TIME_TEXT);
    return;
  }
  if (inviteeId === '' || parkId === '') return;
  button.disabled = true;
  const note = field<HTMLInputElement>('.playdate-note-input')?.value ?? '';
  const refusal = await parseAdapter.invitePlaydate({ inviteeId, parkId, time, note });
  button.disabled = false;
  if (refusal) showError(refusal.message);
  else closeDialog();
}

function friendChoice(): TemplateResult {
  const friends = dataCache.friends ?? [];
  if (friends.length === 0) return html`<p class="playdate-form-empty">${NO_FRIENDS_TEXT}</p>`;
  return html`<label class="playdate-form-row">Friend
    <select class="snoutly playdate-friend">${friends.map((f) => html`<option value=${f.id ?? ''}>${dogName(f)}</option>`)}</select>
  </label>`;
}

function parkChoice(park: PlaydateFormSetting['park']): TemplateResult {
  if (park !== undefined) return html`<p class="playdate-form-row playdate-form-park">${park.name}</p>`;
  const parks = (dataCache.parksNearby ?? []).slice(0, OFFERED_PARKS);
  if (parks.length === 0) return html`<p class="playdate-form-empty">${NO_PARKS_TEXT}</p>`;
  return html`<label class="playdate-form-row">Park
    <select class="snoutly playdate-park-choice">${parks.map((p) => html`<option value=${p.id ?? ''}>${String(p.get('Name') ?? '')}</option>`)}</select>
  </label>`;
}

function formTemplate(setting: PlaydateFormSetting): TemplateResult {
  const now = new Date();
  const tomorrow = new Date(now.getTime() + DAY_MS);
  const canInvite = (setting.friendId !== undefined || (dataCache.friends ?? []).length > 0) &&
    (setting.park !== undefined || (dataCache.parksNearby ?? []).length > 0);
  // The form checks the time itself, so that its refusal says what the bound is.
  return html`<form class="playdate-form" novalidate @submit=${(event: Event) => {
      event.preventDefault();
      const button = (event.currentTarget as HTMLFormElement).querySelector<HTMLButtonElement>('.playdate-invite');
      if (button) void submit(setting, button);
    }}>
    ${setting.friendId === undefined ? friendChoice() : nothing}
    ${parkChoice(setting.park)}
    <div class="playdate-form-when">
      <label class="playdate-form-row">Day
        <input class="snoutly playdate-day" type="date" required value=${dayValue(tomorrow)} min=${dayValue(now)}
          max=${dayValue(new Date(now.getTime() + PLAYDATE_MAX_AHEAD_MS))} />
      </label>
      <label class="playdate-form-row">Time
        <input class="snoutly playdate-clock" type="time" required value="10:00" />
      </label>
    </div>
    <label class="playdate-form-row">Note (optional)
      <input class="snoutly playdate-note-input" type="text" maxlength=${MAX_PLAYDATE_NOTE_LENGTH} autocomplete="off" />
    </label>
    <p class="playdate-form-error" role="alert"></p>
    <div class="playdate-form-buttons">
      <button type="button" class="snoutly secondary playdate-form-close" @click=${() => closeDialog()}>Cancel</button>
      <button type="submit" class="snoutly warm playdate-invite" ?disabled=${!canInvite}>Invite</button>
    </div>
  </form>`;
}

/** Opens the form; the chat sets the friend, a park's details the park. */
export function openPlaydateForm(setting: PlaydateFormSetting): void {
  showDialog({ title: FORM_TITLE, text: formTemplate(setting), showConfirmButton: false });
}
