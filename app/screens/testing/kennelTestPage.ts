// Test support for the kennel: the app's page with the kennel card's handlers registered, a
// picture the browser tests pick, and the kennel's elements.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendUser, Query, type BackendObject } from '../../backend/client/index.js';
import { mountPage as mountCards } from './appPage.js';

export { openDialogElement, tap } from './appPage.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Puts the page's body (without its scripts) into the document and registers the kennel's taps. */
export function mountPage(): void {
  mountCards('myProfile');
}

/** A picture the browser tests pick, as Base64. */
export function fixtureBase64(name = 'dog.jpg'): string {
  return readFileSync(join(ROOT, 'e2e', 'fixtures', name)).toString('base64');
}

/** The signed-in user's stored profiles, fresh from the service. */
export async function storedProfiles(userId = BackendUser.current()?.id): Promise<BackendObject[]> {
  return (await new Query('UserProfile').equalTo('userId', userId).find()) ?? [];
}

export function kennel(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-card-id="myProfile"] ${selector}`);
  if (!element) throw new Error('the kennel has no ' + selector);
  return element;
}
