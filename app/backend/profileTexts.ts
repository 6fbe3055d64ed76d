// Fixed texts and limits of the dog profile's storage.

/** The breed list is asked for in one page of at most this many records. */
export const BREED_LIMIT = 250;

/** Logged when the kennel is saved before it has been drawn once. */
export const CANT_SAVE_YET = "Profile hasn't finished loading - can't save yet.";

/** The dialog shown when a photo's file, or the profile save after it, fails. */
export const PHOTO_NOT_SAVED_TITLE = 'Photo not saved';
export const PHOTO_NOT_SAVED_TEXT =
  'Sorry, your photo could not be saved. Please try again.';
