// The kennel's two templates: the name and breed fields (`editNameTemplate`) and the photo
// gallery (`photoGalleryTemplate`). Values from records go in as text.
import { html } from 'lit-html';
import { PHOTO_FIELDS, type PhotoField } from '../backend/profileFields.js';
import { templates } from '../base/templates.js';

export const SELECT_BREED_ENTRY = 'Select Breed:';

/** A name input and the breed drop-down; `loadBreeds` fills the drop-down's entries. */
function editNameTemplate() {
  return html`<div class="edit-name">
    <input type="text" class="snoutly edit-name-input" placeholder="name" maxlength="40" autocomplete="off" />
    <select class="snoutly breed-select" aria-label="Breed"></select>
  </div>`;
}

export interface PhotoGalleryData {
  /** Picture addresses of photo, photo2, photo3 and photo4; empty where a field has none. */
  args: { photo1: string; photo2: string; photo3: string; photo4: string };
  /** The field shown on the kennel. */
  cover?: PhotoField;
}

const SLOT_KEYS = ['photo1', 'photo2', 'photo3', 'photo4'] as const;

function photoGalleryTemplate(data: PhotoGalleryData) {
  const thumbnail = (field: PhotoField, index: number) => {
    const address = data.args[SLOT_KEYS[index]];
    return html`<button type="button" class="gallery-thumb ${address ? '' : 'empty'} ${field === data.cover
        ? 'cover'
        : ''}" data-field=${field} aria-label=${'Photo ' + (index + 1)}>
      <img class="gallery-photo" alt="" src=${address || 'images/no-photo.svg'} />
    </button>`;
  };
  return html`<div class="photo-gallery">
    <div class="gallery-thumbs">${PHOTO_FIELDS.map(thumbnail)}</div>
    <p class="gallery-help">Tap a photo to change it.</p>
    <div class="gallery-actions">
      <div class="gallery-sources">
        <button type="button" class="snoutly gallery-update" disabled>Update Photo</button>
        <button type="button" class="snoutly secondary gallery-album" hidden>Gallery</button>
        <button type="button" class="snoutly secondary gallery-camera" hidden>Camera</button>
      </div>
      <button type="button" class="snoutly warm gallery-cover" disabled>Use as Cover</button>
    </div>
  </div>`;
}

templates.register('editNameTemplate', editNameTemplate);
templates.register('photoGalleryTemplate', photoGalleryTemplate);
