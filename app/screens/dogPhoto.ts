// Taking a dog's picture: the camera step, and what the screen shows the moment a picture
// arrives. Storing it is the backend's part (`storeDogPhoto`).
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { coverField, type PhotoField } from '../backend/profileFields.js';
import { platform } from '../platform/index.js';
import { CANCELLED_MESSAGE, DestinationType } from '../platform/camera.js';
import { showDialog } from '../base/dialog.js';
import { dataCache, globals } from '../base/state.js';
import { kennelView } from './kennelView.js';
import { showInGallery } from './photoGallery.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** The camera's answers are handled this long after they arrive. */
export const CAMERA_SETTLE_MS = 100;
/** Used while the `cameraQuality` setting has not loaded (or is no number). */
export const DEFAULT_CAMERA_QUALITY = 50;
export const TARGET_WIDTH = 400;
export const TARGET_HEIGHT = 600;
/** The dialog shown when a photo's file, or the profile save after it, fails. */
export const PHOTO_NOT_SAVED_TITLE = 'Photo not saved';
export const PHOTO_NOT_SAVED_TEXT = 'Sorry, your photo could not be saved. Please try again.';
export const NO_CAMERA_MESSAGE = 'This device has no camera or photo album that Snoutly can use.';

export function cameraQuality(): number {
  const quality = parseInt(String(snoutly.dynamicConfig.cameraQuality ?? ''), 10);
  return Number.isNaN(quality) ? DEFAULT_CAMERA_QUALITY : quality;
}

function showCameraMessage(message: string): void {
  globals.pendingDialogAction = undefined;
  showDialog('', message);
}

/** Takes (1) or picks (2) a picture and stores it in `fieldToUpdate`. */
export function getDogPhoto(photoSourceType: number, fieldToUpdate: PhotoField): void {
  const camera = platform.camera;
  if (!camera) {
    showCameraMessage(NO_CAMERA_MESSAGE);
    return;
  }
  camera.getPicture(
    (data) => setTimeout(() => parseAdapter.storeDogPhoto(data, fieldToUpdate), CAMERA_SETTLE_MS),
    // Closing the picker without a picture is the user's choice, not a fault: nothing is said.
    (message) => {
      if (message !== CANCELLED_MESSAGE) setTimeout(() => showCameraMessage(String(message)), CAMERA_SETTLE_MS);
    },
    {
      quality: cameraQuality(),
      destinationType: DestinationType.DATA_URL,
      sourceType: photoSourceType,
      targetWidth: TARGET_WIDTH,
      targetHeight: TARGET_HEIGHT,
      correctOrientation: true,
    },
  );
}

/** A picture could not be stored: the user is told, and the kennel is drawn from what is stored. */
export function showPhotoNotSaved(): void {
  showDialog(PHOTO_NOT_SAVED_TITLE, PHOTO_NOT_SAVED_TEXT, 'error');
  snoutly.displayMyProfile();
}

/** A picture just taken: on the kennel when it is for the cover field, and in the open gallery. */
export function showNewDogPhoto(base64: string, fieldToUpdate: PhotoField): void {
  const address = 'data:image/jpeg;base64,' + base64;
  if (fieldToUpdate === coverField(dataCache.profile)) {
    kennelView.showPicture(address);
    snoutly.fixCentrePhoto();
  }
  showInGallery(fieldToUpdate, address);
}
