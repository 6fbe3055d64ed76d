// Test support for the cards: the app's real page (assembled as the build does) in happy-dom,
// the composed records, and the handlers of the cards under test registered once each.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleIndexHtml, assetsDirectory } from '../../../scripts/assemblePage.js';
import '../../backend/parseAdapter.js';
import '../../base/waitingAnimation.js';
import { applyCardBaseUrl, getCardById } from '../../base/router.js';
import '../cards.js';
import '../../driving/snoutly.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const registered = new Set<string>();

/** Puts the page's body (without its scripts) into the document and registers the cards' handlers. */
export function mountPage(...cardIds: string[]): void {
  const page = assembleIndexHtml(assetsDirectory(ROOT));
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/g, '');
  applyCardBaseUrl(location.origin + '/?card=');
  for (const id of cardIds) {
    if (registered.has(id)) continue;
    getCardById(id)?.events();
    registered.add(id);
  }
}

export function openDialogElement(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

export function tap(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
