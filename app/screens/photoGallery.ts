// The photo gallery dialog: the four photos of the profile; a selected thumbnail can be
// replaced from the album or the camera, or made the cover shown on the kennel.
import { coverField, isPhotoField, PHOTO_FIELDS, photoUrl, type PhotoField } from '../backend/profileFields.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { dataCache, globals } from '../base/state.js';
import { templates } from '../base/templates.js';
import { CAMERA, PHOTO_ALBUM } from './kennelDialogs.js';
import type { PhotoGalleryData } from './kennelTemplates.js';
import { kennelView } from './kennelView.js';
import { snoutly } from '../base/snoutlyRecord.js';

function gallery(): HTMLElement | null {
  return document.querySelector<HTMLElement>('dialog[open] .photo-gallery');
}

function button(name: string): HTMLButtonElement | null {
  return gallery()?.querySelector<HTMLButtonElement>('.gallery-' + name) ?? null;
}

function selectedThumbnail(): HTMLElement | null {
  return gallery()?.querySelector<HTMLElement>('.gallery-thumb.selected') ?? null;
}

function selectedField(): PhotoField | null {
  const field = selectedThumbnail()?.dataset.field;
  return isPhotoField(field) ? field : null;
}

export function openPhotoGallery(): void {
  const profile = dataCache.profile;
  const [photo1, photo2, photo3, photo4] = PHOTO_FIELDS.map((field) => photoUrl(profile, field) ?? '');
  const data: PhotoGalleryData = { args: { photo1, photo2, photo3, photo4 }, cover: coverField(profile) };
  globals.pendingDialogAction = undefined;
  showDialog({ title: 'Photo gallery', text: templates.render('photoGalleryTemplate', data) });
}

/** A tap on a thumbnail selects it; "Update Photo" and "Use as Cover" become available. */
export function selectThumbnail(thumbnail: HTMLElement): void {
  for (const other of Array.from(gallery()?.querySelectorAll('.gallery-thumb') ?? [])) {
    other.classList.toggle('selected', other === thumbnail);
    other.setAttribute('aria-pressed', String(other === thumbnail));
  }
  const update = button('update');
  if (update) {
    update.hidden = false;
    update.disabled = false;
  }
  const cover = button('cover');
  if (cover) cover.disabled = false;
  for (const name of ['album', 'camera']) {
    const pick = button(name);
    if (pick) pick.hidden = true;
  }
}

/** "Update Photo" gives way to the two places a picture can come from. */
export function offerPhotoSources(): void {
  const update = button('update');
  if (update) update.hidden = true;
  for (const name of ['album', 'camera']) {
    const pick = button(name);
    if (pick) pick.hidden = false;
  }
}

/** "Gallery" or "Camera": a picture for the selected field; the gallery stays open. */
export function replaceSelectedPhoto(sourceType: typeof CAMERA | typeof PHOTO_ALBUM): void {
  const field = selectedField();
  if (field) snoutly.getDogPhoto(sourceType, field);
}

/** "Use as Cover": the selected field becomes the cover, is saved and shown on the kennel. */
export function useSelectedAsCover(): void {
  const field = selectedField();
  if (!field) return;
  dataCache.profile?.set('coverPhoto', field);
  snoutly.saveMyProfile();
  // The stored file where there is one, else the picture the thumbnail shows (just taken).
  const thumbnail = selectedThumbnail();
  const shown = thumbnail && !thumbnail.classList.contains('empty') ? thumbnail.querySelector('img')?.getAttribute('src') : null;
  const picture = photoUrl(dataCache.profile, field) ?? shown;
  if (picture) kennelView.showPicture(picture);
  else kennelView.showNoPhoto();
  closeDialog();
  snoutly.fixCentrePhoto();
}

/** Shows a picture just taken in its thumbnail, when the gallery is open. */
export function showInGallery(field: PhotoField, address: string): void {
  const thumbnail = gallery()?.querySelector<HTMLElement>(`.gallery-thumb[data-field="${field}"]`);
  if (!thumbnail) return;
  thumbnail.classList.remove('empty');
  const image = thumbnail.querySelector('img');
  if (image) image.src = address;
}
