// Steps through the app that many browser tests share: the cards and dialogs as locators,
// registering and accepting the terms as a new user does, and screenshots taken once the
// page's animations have settled.

import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { check } from './runner.js';

export const VISIBLE = { state: 'visible', timeout: 15_000 } as const;

export const card = (page: Page, id: string) => page.locator(`.active_card > [data-card-id="${id}"]`);
export const dialog = (page: Page) => page.locator('dialog[open]');

export async function dialogTitle(page: Page): Promise<string> {
  return (await dialog(page).locator('.dialog-title').textContent()) ?? '';
}

/** Taps the open dialog's OK and waits until no dialog is open. */
export async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('button.confirm').click();
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
}

export async function registerThroughTheApp(page: Page, first: string, email: string, password: string, shots?: Harness): Promise<void> {
  await card(page, 'login').waitFor(VISIBLE);
  await page.locator('.login-register').click();
  await card(page, 'register').waitFor(VISIBLE);
  await page.fill('#register-first-name', first);
  await page.fill('#register-last-name', 'Tester');
  await page.fill('#register-email', email);
  await page.fill('#register-password', password);
  if (shots) await shot(shots, page, 'accounts-register');
  await page.locator('.register-submit').click();
  await dialog(page).filter({ hasText: 'Register successful!' }).waitFor(VISIBLE);
  if (shots) await shot(shots, page, 'accounts-register-successful');
  await dialog(page).locator('button.confirm', { hasText: 'OK' }).click();
  await card(page, 'terms').waitFor(VISIBLE);
}

export async function acceptTerms(page: Page): Promise<void> {
  await page.locator('.terms-accept').click();
  await card(page, 'myProfile').waitFor(VISIBLE);
}

/** A screenshot once the page's animations (a dialog fading in) have finished. */
export async function shot(h: Harness, page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: 5000,
  });
  await h.screenshot(page, name);
}

/** Closes a dialog that opens on its own (a card's first-time hint, the location dialog), if one comes. */
export async function dismissDialogIfShown(page: Page): Promise<void> {
  const hint = dialog(page);
  const came = await hint.waitFor({ state: 'visible', timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (came) await hint.locator('button.confirm').click();
}

export function noPageErrors(h: Harness, page: Page): void {
  const errors = h.pageErrors(page);
  check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
}
