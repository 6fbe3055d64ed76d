// The add-a-park card's form: it keeps its values on the card between visits (the position it
// was last shown at, the name and times buttons, the times entered, the two icons, the address
// line). Everything else reads and writes them through this module.
import { isMarkOn, markIcon, setMark, setMarks, type ParkMark } from './parkMarks.js';

export const NAME_PROMPT = 'Add Park Name';
export const TIMES_PROMPT = 'Add Times';
export const ADDRESS_PROMPT = '(Tap to add park address)';
/** The look of a button that holds what was entered (12 pt type). */
const CHOSEN = 'chosen';
const CARD = '[data-card-id="addAPark"]';

function element(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${CARD} ${selector}`);
}

function setButton(selector: string, text: string, chosen: boolean): void {
  const button = element(selector);
  if (!button) return;
  button.textContent = text;
  button.classList.toggle(CHOSEN, chosen);
}

export const parkForm = {
  card(): HTMLElement | null {
    return document.querySelector<HTMLElement>(CARD);
  },
  /** The position the card was last shown at, kept on the card. */
  keepPosition(latitude: number, longitude: number): void {
    const card = parkForm.card();
    if (!card) return;
    card.dataset.latitude = String(latitude);
    card.dataset.longitude = String(longitude);
  },
  position(): { latitude: number; longitude: number } | undefined {
    const data = parkForm.card()?.dataset;
    if (!data?.latitude || !data.longitude) return undefined;
    return { latitude: Number(data.latitude), longitude: Number(data.longitude) };
  },

  name(): string {
    return element('.park-name-button')?.textContent ?? NAME_PROMPT;
  },
  /** The name entered (even an empty one), in the chosen look. */
  setName(name: string): void {
    setButton('.park-name-button', name, true);
  },
  /** The times entered, kept on the card (the button may show its prompt instead). */
  times(): string {
    return parkForm.card()?.dataset.times ?? '';
  },
  /** The times entered: on the times button too, in the chosen look. */
  setTimes(times: string): void {
    const card = parkForm.card();
    if (card) card.dataset.times = times;
    setButton('.park-times-button', times, true);
  },
  clearTimes(): void {
    delete parkForm.card()?.dataset.times;
  },
  /** A saved nomination is done: the next one starts from the prompts, no times, both icons off. */
  startEmpty(): void {
    setButton('.park-name-button', NAME_PROMPT, false);
    parkForm.clearTimes();
    setButton('.park-times-button', TIMES_PROMPT, false);
    parkForm.setBothMarks(false);
    parkForm.setAddress(ADDRESS_PROMPT);
  },

  isOn(mark: ParkMark): boolean {
    const card = parkForm.card();
    return !!card && isMarkOn(markIcon(mark, card));
  },
  toggle(icon: HTMLElement): void {
    setMark(icon, !isMarkOn(icon));
  },
  setBothMarks(on: boolean): void {
    const card = parkForm.card();
    if (!card) return;
    setMarks('fenced', on, card);
    setMarks('pooBags', on, card);
  },

  address(): string {
    return (element('.park-address-line')?.textContent ?? '').trim();
  },
  setAddress(text: string): void {
    const line = element('.park-address-line');
    if (line) line.textContent = text;
  },
};
