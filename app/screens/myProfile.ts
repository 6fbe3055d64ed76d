// The kennel card (`myProfile`): the user's own dog, standing in the doorway of its kennel,
// with its name and breed on the sign and six markers on the walls. Tapping a marker changes
// it and saves at once; the age, the name and the picture open dialogs; the album opens the
// photo gallery.
import { html } from 'lit-html';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { coverField, localDateText, NAME_PROMPT, photoUrl, type PhotoField } from '../backend/profileFields.js';
import { BackendUser } from '../backend/client/index.js';
import { ageValue } from '../base/age.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { delegate, onTap } from '../base/delegate.js';
import { page, setActive } from '../base/page.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { templates } from '../base/templates.js';
import { fixCentrePhoto, refitShownCard, setHeightKennel } from './cardSizing.js';
import { getDogPhoto, showNewDogPhoto, showPhotoNotSaved } from './dogPhoto.js';
import { showHintOnce } from './hintOnce.js';
import { nextGender, nextYesNo } from './kennelCycles.js';
import {
  CAMERA,
  checkDateOfBirthInput,
  loadBreeds,
  openDateOfBirthDialog,
  openNameDialog,
  openPhotoLocationDialog,
  PHOTO_ALBUM,
  pickCoverPhoto,
  showEditHint,
} from './kennelDialogs.js';
import { fitName, NAME_HEIGHT_LIMIT, NAME_HEIGHT_LIMIT_ON_DRAW } from './kennelNameFit.js';
import './kennelTemplates.js';
import { ENTER_BREED_PROMPT, kennelView, YES_NO_MARKERS, type YesNoMarker } from './kennelView.js';
import {
  offerPhotoSources,
  openPhotoGallery,
  replaceSelectedPhoto,
  selectThumbnail,
  useSelectedAsCover,
} from './photoGallery.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** How often the card looks whether the profile lookup has answered. */
export const PROFILE_WAIT_MS = 200;
const CARD = '[data-card-id="myProfile"]';

/** Draws the cached profile on a reset kennel and opens saving. */
export function displayMyProfile(): void {
  state.canSaveProfile = true;
  kennelView.reset();
  const profile = dataCache.profile;
  if (profile) {
    const name: unknown = profile.get('name');
    if (typeof name === 'string' && name !== '') kennelView.setName(name);
    const breed: unknown = profile.get('breed');
    if (typeof breed === 'string') kennelView.setBreed(breed !== '' ? breed : ENTER_BREED_PROMPT);
    const sex: unknown = profile.get('sex');
    if (sex === true) kennelView.setMarkerValue('gender', 'male');
    else if (sex === false) kennelView.setMarkerValue('gender', 'female');
    for (const marker of YES_NO_MARKERS) {
      if (profile.get(marker) === true) kennelView.setMarkerValue(marker, 'true');
    }
    const born: unknown = profile.get('dateOfBirth');
    if (born instanceof Date && !Number.isNaN(born.getTime())) {
      kennelView.setMarkerValue('age', String(ageValue(born)));
      kennelView.setDateOfBirth(localDateText(born));
    }
    const picture = photoUrl(profile, coverField(profile));
    if (picture) kennelView.showPicture(picture);
  } else {
    kennelView.setName(NAME_PROMPT);
    kennelView.setBreed(ENTER_BREED_PROMPT);
  }
  setHeightKennel();
  fitName(NAME_HEIGHT_LIMIT_ON_DRAW);
}

/** One wait at a time, however often the kennel is asked for meanwhile. */
let waitingForProfile = false;

/**
 * While the profile is being looked up: the waiting animation on the card that is showing,
 * then the kennel once the profile has come, unless the user has gone to another card since
 * (the login card, say, when the session turned out to have ended).
 */
function waitForProfile(): void {
  const holder = page.activeCardHolder();
  if (holder && !holder.querySelector('.waitingForData')) templates.append('waitingForData', {}, holder);
  if (waitingForProfile) return;
  waitingForProfile = true;
  const check = setInterval(() => {
    if (state.requestingMyProfile) return;
    clearInterval(check);
    waitingForProfile = false;
    if (!dataCache.profile || state.cardId !== 'myProfile') return;
    snoutly.displayMyProfile();
    loadCard('myProfile');
  }, PROFILE_WAIT_MS);
}

/**
 * A tap can be stored only once the signed-in user's profile has been drawn; before that the
 * kennel waits for it (and asks for it, when no lookup is out) instead of showing a change
 * that would not be kept.
 */
function waitedInsteadOfTap(): boolean {
  if (state.canSaveProfile && dataCache.profile) return false;
  if (!state.requestingMyProfile) parseAdapter.tryGetProfile();
  loadCard('myProfile');
  return true;
}

/** A kennel control's tap: its work runs only when what it changes can be stored. */
function onKennelTap(selector: string, work: () => void): void {
  onTap(selector, () => {
    if (!waitedInsteadOfTap()) work();
  });
}

/** The tap of a yes/no marker: flip it, then save. */
function tapYesNo(marker: YesNoMarker): void {
  kennelView.setMarkerValue(marker, nextYesNo(kennelView.markerValue(marker)));
  snoutly.saveMyProfile();
}

export const card: CardBehaviour = {
  beforeShow() {
    // Signed out (log-out, then a history step back): nobody's kennel is shown.
    if (!BackendUser.current()) {
      loadCard('login');
      return false;
    }
    setActive('myProfile');
    if (state.requestingMyProfile) {
      waitForProfile();
      return false;
    }
    return true;
  },
  afterShow() {
    setHeightKennel();
    showHintOnce('hasSeenEditTip', showEditHint);
    fitName(NAME_HEIGHT_LIMIT);
  },
  refit(): void {
    refitShownCard();
    fitName(NAME_HEIGHT_LIMIT);
  },
  events(): void {
    onKennelTap(`${CARD} .dog-marker[data-gender]`, () => {
      kennelView.setMarkerValue('gender', nextGender(kennelView.markerValue('gender')));
      snoutly.saveMyProfile();
    });
    for (const marker of YES_NO_MARKERS) {
      onKennelTap(`${CARD} .dog-marker[data-${marker}]`, () => tapYesNo(marker));
    }
    onKennelTap(`${CARD} .dog-marker[data-age]`, () => {
      openDateOfBirthDialog();
      snoutly.saveMyProfile();
    });
    // The whole sign, the breed line too, opens the name and breed dialog.
    onKennelTap(`${CARD} .kennel-sign`, () => {
      openNameDialog();
      snoutly.saveMyProfile();
    });
    onKennelTap(`${CARD} .kennel-doorway`, () => openPhotoLocationDialog());
    onKennelTap(`${CARD} .kennel-album`, () => openPhotoGallery());

    delegate('input', 'dialog .dob-input', (input) => checkDateOfBirthInput(input as HTMLInputElement));
    delegate('change', 'dialog .dob-input', (input) => checkDateOfBirthInput(input as HTMLInputElement));
    onTap('.photo-location-camera', () => pickCoverPhoto(CAMERA));
    onTap('.photo-location-album', () => pickCoverPhoto(PHOTO_ALBUM));

    onTap('.photo-gallery .gallery-thumb', (thumbnail) => selectThumbnail(thumbnail));
    onTap('.photo-gallery .gallery-update', () => offerPhotoSources());
    onTap('.photo-gallery .gallery-album', () => replaceSelectedPhoto(PHOTO_ALBUM));
    onTap('.photo-gallery .gallery-camera', () => replaceSelectedPhoto(CAMERA));
    onTap('.photo-gallery .gallery-cover', () => useSelectedAsCover());
  },
};

export const controller = {
  displayMyProfile,
  loadBreeds,
  getDogPhoto,
  /** Saves the kennel's values (the storing itself is the backend's `saveMyProfile`). */
  saveMyProfile(): void {
    parseAdapter.saveMyProfile();
  },
  setHeightKennel,
  fixCentrePhoto(): void {
    fixCentrePhoto();
  },
  /** The kennel's values as a save writes them. */
  readKennelValues: kennelView.values,
  /** Shows a picture just taken, before it is stored. */
  showNewDogPhoto,
  showPhotoNotSaved,
  /** The field that the kennel's picture shows and the photo location dialog fills. */
  kennelCoverField(): PhotoField {
    return coverField(dataCache.profile);
  },
};
