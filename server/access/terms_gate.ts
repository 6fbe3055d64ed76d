// The terms gate: a signed-in user who has not accepted the terms and conditions writes nothing
// but the acceptance and their account's upkeep (the fields the user class's rules name), so no
// client can use the service past the terms card. Signed-out writes are left to the class rules.

import { USER_CLASS, type ClassName } from '../../common/schema.js';
import type { RecordUpdate, Store, StoredRecord } from '../store/store.js';
import { fail } from '../errors.js';
import type { Actor } from './actor.js';
import { accessRules } from './rules.js';

const ACCEPTED_DATE = 'termsAndConditionsAgreedDate';

function hasAccepted(user: StoredRecord | undefined): boolean {
  return user?.fields[ACCEPTED_DATE] !== undefined;
}

/**
 * Refuses a write of a signed-in user whose stored record holds no acceptance of the terms; answers
 * the record it read (none when signed out), for a caller that needs more of it.
 */
export async function requireAcceptedTerms(store: Store, actor: Actor): Promise<StoredRecord | undefined> {
  if (actor.userId === null) return undefined;
  const user = await store.get(USER_CLASS, actor.userId);
  if (!hasAccepted(user)) fail('termsNotAccepted');
  return user;
}

function fieldsNamed(change: RecordUpdate): string[] {
  return [...Object.keys(change.set ?? {}), ...(change.unset ?? []), ...Object.keys(change.increment ?? {})];
}

/**
 * The gate for a change of a stored record. Of their own user record, a user who has not
 * accepted may change only the fields allowed before acceptance; the acceptance is one of them.
 */
export async function requireAcceptedTermsToChange(
  store: Store,
  actor: Actor,
  cls: ClassName,
  record: StoredRecord,
  change: RecordUpdate,
): Promise<void> {
  if (cls !== USER_CLASS || record.objectId !== actor.userId) {
    await requireAcceptedTerms(store, actor);
    return;
  }
  if (hasAccepted(record)) return;
  const allowed = accessRules[USER_CLASS].beforeTermsAccepted ?? [];
  if (fieldsNamed(change).some((field) => !allowed.includes(field))) fail('termsNotAccepted');
}
