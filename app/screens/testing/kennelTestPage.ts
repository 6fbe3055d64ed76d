// Test support for the kennel: the app's real page (assembled as the build does) in happy-dom,
// the composed records, and the kennel card's handlers registered once.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleIndexHtml, assetsDirectory } from '../../../scripts/assemblePage.js';
import '../../backend/parseAdapter.js';
import { BackendUser, Query, type BackendObject } from '../../backend/client/index.js';
import '../../shell/waitingAnimation.js';
import { applyCardBaseUrl, getCardById } from '../../shell/router.js';
import '../cards.js';
import '../snoutly.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let handlersRegistered = false;

/** Puts the page's body (without its scripts) into the document and registers the kennel's taps. */
export function mountPage(): void {
  const page = assembleIndexHtml(assetsDirectory(ROOT));
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/g, '');
  applyCardBaseUrl(location.origin + '/?card=');
  if (!handlersRegistered) {
    getCardById('myProfile')?.events();
    handlersRegistered = true;
  }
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

export function openDialogElement(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

export function tap(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
