// Browser-test support: phones whose owners have signed up and described their dog, and the
// app opened again once the votes of and for the owner have loaded (the friend list needs them).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WireFile } from '../../common/wire.js';
import { REPO_ROOT, type Harness } from '../harness.js';
import { asUser, signUpInPage, type SignedUp as Session } from '../session.js';

export interface Phone {
  context: BrowserContext;
  page: Page;
  session: Session;
}

/** A phone whose owner has signed up and described their dog (with a photo as its cover). */
export async function phoneWithDog(h: Harness, tag: string, position: { latitude: number; longitude: number }, dog: Record<string, unknown>, photo: string): Promise<Phone> {
  const context = await h.newUser({ position });
  const page = await h.openApp(context);
  const session = await signUpInPage(page, `${tag}.${Date.now()}@example.com`);
  // The kennel's hint has been seen: these owners go straight to their pack.
  await asUser(h, session, 'PUT', `/api/classes/User/${session.id}`, { set: { hasSeenEditTip: true } });
  const base64 = readFileSync(join(REPO_ROOT, 'e2e', 'fixtures', photo)).toString('base64');
  const file = await asUser<WireFile>(h, session, 'POST', '/api/files', { name: `${tag}.jpg`, base64 });
  await asUser(h, session, 'POST', '/api/classes/UserProfile', {
    userId: session.id,
    photo: { name: file.name, url: file.url },
    coverPhoto: 'photo',
    ...dog,
  });
  return { context, page, session };
}

/**
 * Opens the app at the kennel and resolves once the owner's dog has been drawn there and the
 * votes of and for the owner have been loaded.
 */
export async function openKennelWithVotesLoaded(h: Harness, phone: Phone, friendId: string): Promise<void> {
  const isQuery = (path: string, text: string) => (r: { url(): string; request(): { postData(): string | null } }) =>
    r.url().endsWith(path) && (r.request().postData() ?? '').includes(text);
  const likedDogs = phone.page.waitForResponse(isQuery('/api/query/UserProfile', friendId), { timeout: 20_000 });
  const votesForMe = phone.page.waitForResponse(isQuery('/api/query/Likes', `"receiverId","op":"eq","value":"${phone.session.id}"`), {
    timeout: 20_000,
  });
  await phone.page.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
  await Promise.all([likedDogs, votesForMe]).catch((err: Error) => {
    throw new Error(`the app never loaded the votes of and for its owner (the liked users' dogs, the likes to the owner): ${err.message}`);
  });
  // Until the own dog has been drawn the kennel waits for it, and then shows itself again.
  await phone.page.waitForFunction(
    () => !['', '(Enter name)'].includes(document.querySelector('.active_card .kennel-name')?.textContent ?? ''),
    null,
    { timeout: 15_000 },
  );
}

/** A phone whose owner has seen the sniff card's hints, started signed in once its position is stored. */
export async function sniffingPhone(h: Harness, tag: string, position: { latitude: number; longitude: number }, dog: Record<string, unknown>, photo: string): Promise<Phone> {
  const phone = await phoneWithDog(h, tag, position, dog, photo);
  await asUser(h, phone.session, 'PUT', `/api/classes/User/${phone.session.id}`, { set: { hasSeenSwipeTip: true } });
  const located = phone.page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/api/classes/User/') && (r.request().postData() ?? '').includes('location'),
    { timeout: 15_000 },
  );
  await phone.page.reload({ waitUntil: 'load' });
  await located;
  return phone;
}
