// The sniff card's `sniffTemplate`: one nearby dog with its cover photo, the name board, the six
// badges, the two bowls with the control that takes back the last vote between them (shown only
// while there is one, sniffTakeBack.ts), and hidden, the owner's user id and the dog's place in
// the set. Values from records go in as text.
import { html, type TemplateResult } from 'lit-html';
import type { BackendUser } from '../backend/client/index.js';
import { MARKER_CAPTIONS } from './markerCaptions.js';
import { templates } from '../base/templates.js';
import { NO_PHOTO_CLASS, NO_PHOTO_PICTURE, YES_NO_MARKERS, type YesNoMarker } from './kennelView.js';
import { TAKE_BACK_LABEL } from './sniffTakeBack.js';

export interface SniffTemplateData {
  /** A nearby user with their `dog`, its `age_yo` and `coverPhoto` address worked out. */
  profile: BackendUser;
  sequenceInSet: number;
}

export type SniffBadges = { gender: 'male' | 'female'; age: string } & Record<YesNoMarker, string>;

/** The badges' names, as on the kennel. */
const CAPTIONS: Record<keyof SniffBadges, string> = MARKER_CAPTIONS;

// Attribute names are fixed in a template, so each badge has its own.
const BADGES: Record<keyof SniffBadges, (value: string, label: string) => TemplateResult> = {
  gender: (v, l) => html`<div class="dog-marker" data-gender=${v} role="img" aria-label=${l}></div>`,
  age: (v, l) => html`<div class="dog-marker" data-age=${v} role="img" aria-label=${l}></div>`,
  microchipped: (v, l) => html`<div class="dog-marker" data-microchipped=${v} role="img" aria-label=${l}></div>`,
  trained: (v, l) => html`<div class="dog-marker" data-trained=${v} role="img" aria-label=${l}></div>`,
  vaccinated: (v, l) => html`<div class="dog-marker" data-vaccinated=${v} role="img" aria-label=${l}></div>`,
  desexed: (v, l) => html`<div class="dog-marker" data-desexed=${v} role="img" aria-label=${l}></div>`,
};

const BADGE_ORDER = ['gender', 'age', ...YES_NO_MARKERS] as const;

/** The six badge values: a `sex` that is not true is female; no date of birth, an empty age. */
export function sniffBadges(profile: BackendUser): SniffBadges {
  const dog = profile.dog;
  const yesNo = (field: YesNoMarker): string => {
    const value: unknown = dog?.get(field);
    return value === true || value === false ? String(value) : '';
  };
  return {
    gender: dog?.get('sex') === true ? 'male' : 'female',
    age: dog?.age_yo === undefined ? '' : String(dog.age_yo),
    microchipped: yesNo('microchipped'),
    trained: yesNo('trained'),
    vaccinated: yesNo('vaccinated'),
    desexed: yesNo('desexed'),
  };
}

/** What a badge says to a screen reader ("male", "age 3", "not trained"). */
function badgeLabel(badge: keyof SniffBadges, value: string): string {
  if (badge === 'gender') return value;
  if (badge === 'age') return value === '' ? 'age unknown' : value === '0' ? 'puppy' : `age ${value}`;
  return (value === 'true' ? '' : 'not ') + badge;
}

/** Whether a badge shows its lit picture (its caption is then shown at full strength). */
function isLit(badge: keyof SniffBadges, value: string): boolean {
  if (badge === 'gender') return true;
  if (badge === 'age') return /^\d+$/.test(value) && Number(value) <= 20;
  return value === 'true';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sniffTemplate({ profile, sequenceInSet }: SniffTemplateData) {
  const dog = profile.dog;
  const name = text(dog?.get('name'));
  const badges = sniffBadges(profile);
  const photo = dog?.coverPhoto;
  const badge = (name: keyof SniffBadges) => html`<div class="sniff-badge">
    ${BADGES[name](badges[name], badgeLabel(name, badges[name]))}
    <span class="sniff-badge-caption ${isLit(name, badges[name]) ? 'lit' : ''}">${CAPTIONS[name]}</span>
  </div>`;
  return html`<div class="sniff-profile">
    <div class="dog-photo-frame">
      <img class="dog-photo ${photo ? '' : NO_PHOTO_CLASS}" src=${photo || NO_PHOTO_PICTURE} alt=${name} />
      <div class="sniff-nameboard">
        <div class="sniff-name">${name}</div>
        <div class="sniff-breed">${text(dog?.get('breed'))}</div>
      </div>
    </div>
    <div class="dog-markers sniff-badges">${BADGE_ORDER.map(badge)}</div>
    <div class="sniff-bowls">
      <button type="button" class="sniff-bowl pollywaffle" aria-label="Poo: not for me"></button>
      <button type="button" class="sniff-take-back" aria-label=${TAKE_BACK_LABEL} hidden></button>
      <button type="button" class="sniff-bowl bone" aria-label="Bone: I like this dog"></button>
    </div>
    <input type="hidden" class="sniff_id" value=${profile.id ?? ''} />
    <input type="hidden" class="currentSniffInSet" value=${String(sequenceInSet)} />
  </div>`;
}

templates.register('sniffTemplate', sniffTemplate);
