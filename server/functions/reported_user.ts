// The account a problem report names as the one reported: the app's report of a user puts a
// line "Reported user: <id>" among the facts at the top of its text. Only an account that
// exists is taken, and never the reporter's own.

import { USER_CLASS } from '../../common/schema.js';
import type { Store } from '../store/store.js';

const REPORTED_USER_LINE = /^Reported user: ([A-Za-z0-9]{1,64})$/m;

export async function reportedUserOf(store: Store, text: string, reporterId: string): Promise<string | null> {
  const id = REPORTED_USER_LINE.exec(text)?.[1];
  if (id === undefined || id === reporterId) return null;
  return (await store.get(USER_CLASS, id)) ? id : null;
}
