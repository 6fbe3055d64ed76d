// The kennel card's own elements and the values they hold. The kennel keeps its state on the
// card: the name and breed texts, the markers' data attributes and the picture. Everything
// else reads and writes that state through this module.
import type { KennelValues } from '../backend/profileFields.js';
import { NAME_PROMPT } from '../backend/profileFields.js';
import { markerAttributes, type MarkerName } from '../base/markers.js';

export const SELECT_BREED_PROMPT = '(Select Breed)';
export const ENTER_BREED_PROMPT = '(Enter breed)';
/** What an unset marker holds. */
export const UNSET = 'undefined';
export const NO_PHOTO_CLASS = 'no_photo';
export const DATE_OF_BIRTH_ATTRIBUTE = 'data-dateOfBirth';
/** Where the no-photo picture is, relative to the page. */
export const NO_PHOTO_PICTURE = 'images/no-photo.svg';

export const YES_NO_MARKERS = ['microchipped', 'trained', 'vaccinated', 'desexed'] as const;
export type YesNoMarker = (typeof YES_NO_MARKERS)[number];

const CARD = '[data-card-id="myProfile"]';

export const kennelView = {
  card(): HTMLElement | null {
    return document.querySelector<HTMLElement>(CARD);
  },
  nameElement(): HTMLElement | null {
    return document.querySelector<HTMLElement>(`${CARD} .kennel-name`);
  },
  breedElement(): HTMLElement | null {
    return document.querySelector<HTMLElement>(`${CARD} .kennel-breed`);
  },
  marker(name: MarkerName): HTMLElement | null {
    return document.querySelector<HTMLElement>(`${CARD} .dog-marker[${markerAttributes[name]}]`);
  },
  picture(): HTMLImageElement | null {
    return document.querySelector<HTMLImageElement>(`${CARD} .kennel-photo`);
  },
  doorway(): HTMLElement | null {
    return document.querySelector<HTMLElement>(`${CARD} .kennel-doorway`);
  },

  name(): string {
    return kennelView.nameElement()?.textContent ?? NAME_PROMPT;
  },
  setName(text: string): void {
    const element = kennelView.nameElement();
    if (element) element.textContent = text;
  },
  breed(): string {
    return kennelView.breedElement()?.textContent ?? SELECT_BREED_PROMPT;
  },
  setBreed(text: string): void {
    const element = kennelView.breedElement();
    if (element) element.textContent = text;
  },

  markerValue(name: MarkerName): string | null {
    return kennelView.marker(name)?.getAttribute(markerAttributes[name]) ?? null;
  },
  setMarkerValue(name: MarkerName, value: string): void {
    kennelView.marker(name)?.setAttribute(markerAttributes[name], value);
  },
  /** The date of birth as "YYYY-MM-DD", or null when the kennel holds none. */
  dateOfBirth(): string | null {
    const value = kennelView.marker('age')?.getAttribute(DATE_OF_BIRTH_ATTRIBUTE);
    return value ? value : null;
  },
  setDateOfBirth(dateText: string | null): void {
    const age = kennelView.marker('age');
    if (!age) return;
    if (dateText) age.setAttribute(DATE_OF_BIRTH_ATTRIBUTE, dateText);
    else age.removeAttribute(DATE_OF_BIRTH_ATTRIBUTE);
  },

  /** Shows a picture in the doorway and drops the no-photo marker. */
  showPicture(address: string): void {
    const picture = kennelView.picture();
    if (!picture) return;
    picture.classList.remove(NO_PHOTO_CLASS);
    picture.src = address;
  },
  showNoPhoto(): void {
    const picture = kennelView.picture();
    if (!picture) return;
    picture.classList.add(NO_PHOTO_CLASS);
    picture.src = NO_PHOTO_PICTURE;
  },
  hasPhoto(): boolean {
    const picture = kennelView.picture();
    return !!picture && !picture.classList.contains(NO_PHOTO_CLASS);
  },

  /** Back to a new kennel: the prompts, every marker unset, no date of birth, no photo. */
  reset(): void {
    kennelView.setName(NAME_PROMPT);
    kennelView.setBreed(SELECT_BREED_PROMPT);
    for (const name of Object.keys(markerAttributes) as MarkerName[]) kennelView.setMarkerValue(name, UNSET);
    kennelView.setDateOfBirth(null);
    kennelView.showNoPhoto();
  },

  /** The values that a save writes into the profile. */
  values(): KennelValues {
    return {
      name: kennelView.name(),
      breed: kennelView.breed(),
      gender: kennelView.markerValue('gender'),
      dateOfBirth: kennelView.dateOfBirth(),
      microchipped: kennelView.markerValue('microchipped'),
      trained: kennelView.markerValue('trained'),
      vaccinated: kennelView.markerValue('vaccinated'),
      desexed: kennelView.markerValue('desexed'),
    };
  },
};
