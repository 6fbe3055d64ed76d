// Test support for the park cards: the real maps facility (Leaflet runs in happy-dom; tiles and
// the facility's style sheet do not load there) installed against a test service, so that its
// reverse geocoder asks that service, and a dog profile with a cover photo.
import type { AppConfig } from '../../../common/wire.js';
import { install } from '../../../server/maps/facility/index.js';
import { BackendFile, BackendObject } from '../../backend/client/index.js';
import { TINY_JPEG_BASE64 } from '../../backend/client/testing/fixtures.js';
import type { TestService } from '../../backend/client/testing/testService.js';

/** The facility as the service's script installs it; resolves once `window.snoutlyMaps` is set. */
export async function installMapsFacility(service: TestService): Promise<AppConfig> {
  const script = await (await fetch(service.url + '/config.js')).text();
  const holder: { SNOUTLY_CONFIG?: AppConfig } = {};
  new Function('window', script)(holder);
  const config = holder.SNOUTLY_CONFIG as AppConfig;
  await new Promise<void>((resolve) =>
    install({ key: config.mapsKey, tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', tileAttribution: '© Test tiles' }, service.url + '/maps/api/js', resolve),
  );
  return config;
}

/** A dog profile for the user, with a cover photo unless `withPhoto` is false. */
export async function storeDog(userId: string | undefined, name: string, withPhoto = true): Promise<BackendObject> {
  const profile = new BackendObject('UserProfile', { userId, name });
  if (withPhoto) profile.set({ photo: new BackendFile('dog.jpg', { base64: TINY_JPEG_BASE64 }), coverPhoto: 'photo' });
  const saved = await profile.save();
  if (!saved) throw new Error('the dog was not saved');
  return saved;
}

export function tap(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

export function inCard(cardId: string, selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`.active_card [data-card-id="${cardId}"] ${selector}`);
  if (!element) throw new Error(`the shown ${cardId} card has no ${selector}`);
  return element;
}

export function dialogTitle(): string | null {
  return document.querySelector('dialog[open] .dialog-title')?.textContent ?? null;
}
