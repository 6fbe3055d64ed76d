// Fixed texts and limits of the dog profile's storage.

/** The breed list is asked for in one page of at most this many records. */
export const BREED_LIMIT = 250;

/** Logged when the kennel is saved before it has been drawn once. */
export const CANT_SAVE_YET = "Profile hasn't finished loading - can't save yet.";
