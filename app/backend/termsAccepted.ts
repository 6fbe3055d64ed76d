// Whether the signed-in user has accepted some version of the terms and conditions: until then
// the service takes no write but the acceptance, and the app shows only the terms card.
import { BackendUser } from './client/index.js';

export function hasAcceptedTerms(user: BackendUser | null | undefined = BackendUser.current()): boolean {
  return !!user?.get('termsAndConditionsAgreedDate');
}
