// `friendsTemplate`: one friend on the pack card. The dog's cover photo in the pack's frame with
// the six markers pinned to its sides, the name and breed above it, and below it the unfriend
// control, the distance and the bark control; a transparent swipe area lies over the middle.
// Every value from the records goes in as text.
import { html, type TemplateResult } from 'lit-html';
import type { BackendObject, BackendUser } from '../backend/client/index.js';
import { templates } from '../base/templates.js';
import { NO_PHOTO_PICTURE } from './kennelView.js';
import { MARKER_CAPTIONS } from './markerCaptions.js';

export interface FriendsTemplateData {
  /** The friend, with `dog` (its age value and cover address set) and `currentFriendInPack`. */
  profile: BackendUser;
  /** The distance text, or -1 for none. */
  distance_away: string | -1;
}

/** A marker with its short name under it (the marker's own label says the value). */
function captioned(marker: keyof typeof MARKER_CAPTIONS, picture: TemplateResult): TemplateResult {
  return html`<div class="pack-marker">${picture}<span class="marker-caption pack-marker-caption" aria-hidden="true">${MARKER_CAPTIONS[marker]}</span></div>`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function friendsTemplate({ profile, distance_away }: FriendsTemplateData) {
  const dog = profile.dog as BackendObject;
  const name = text(dog.get('name'));
  const gender = dog.get('sex') === true ? 'male' : 'female';
  const age = dog.age_yo === undefined ? '' : String(dog.age_yo);
  const cover = dog.coverPhoto ?? '';
  // A yes/no marker shows its field as text: "true", "false" or "undefined".
  const yesNo = (field: string) => String(dog.get(field));
  const said = (label: string, field: string) => `${label}: ${dog.get(field) === true ? 'yes' : 'no'}`;
  return html`<div class="pack-friend-view">
    <input type="hidden" class="currentFriendInPack" .value=${String(profile.currentFriendInPack ?? '')} />
    <input type="hidden" class="currentFriendId" .value=${profile.id ?? ''} />
    <div class="pack-sign">
      <div class="pack-name" dir="auto">${name}</div>
      <div class="pack-breed">${text(dog.get('breed'))}</div>
    </div>
    <div class="pack-stage">
      <div class="dog-photo-frame pack-photo-frame">
        <img class="dog-photo ${cover ? '' : 'no_photo'}" src=${cover || NO_PHOTO_PICTURE} alt=${name} />
        <p class="pack-playdate" hidden></p>
      </div>
      <div class="dog-markers pack-markers pack-markers-left">
        ${captioned('gender', html`<div class="dog-marker" data-gender=${gender} role="img" aria-label=${gender === 'male' ? 'Male' : 'Female'}></div>`)}
        ${captioned('age', html`<div class="dog-marker" data-age=${age} role="img" aria-label=${age ? 'Age: ' + age : 'Age unknown'}></div>`)}
        ${captioned('microchipped', html`<div class="dog-marker" data-microchipped=${yesNo('microchipped')} role="img" aria-label=${said('Microchipped', 'microchipped')}></div>`)}
      </div>
      <div class="dog-markers pack-markers pack-markers-right">
        ${captioned('trained', html`<div class="dog-marker" data-trained=${yesNo('trained')} role="img" aria-label=${said('Trained', 'trained')}></div>`)}
        ${captioned('vaccinated', html`<div class="dog-marker" data-vaccinated=${yesNo('vaccinated')} role="img" aria-label=${said('Vaccinated', 'vaccinated')}></div>`)}
        ${captioned('desexed', html`<div class="dog-marker" data-desexed=${yesNo('desexed')} role="img" aria-label=${said('Desexed', 'desexed')}></div>`)}
      </div>
    </div>
    <div class="pack-controls">
      <button type="button" class="pack-control pack-unfriend">
        <span class="pack-control-icon" aria-hidden="true"></span>Unfriend
      </button>
      ${distance_away === -1
        ? html`<div class="pack-distance pack-distance-none"></div>`
        : html`<div class="pack-distance">
            <span class="pack-distance-value">${distance_away}</span><span class="pack-distance-label">from you</span>
          </div>`}
      <button type="button" class="pack-control pack-bark">
        <span class="pack-control-icon" aria-hidden="true"></span>Bark
      </button>
    </div>
    <div class="pack-swipe-area" aria-hidden="true"></div>
  </div>`;
}

templates.register('friendsTemplate', friendsTemplate);
