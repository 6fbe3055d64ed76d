/*
 * Drives the problem report card through its real page: taps and typed text go in, and the drawn
 * list, the dialogs and the button states are read back. Users are signed up on a test service, so
 * an accepted or refused report is that service's own answer. The category names come from
 * `snoutly.dynamicConfig`, which has to be in place before the card is loaded, except where a test
 * is about waiting for it. The first group covers the list and that wait, the second what
 * submitting does to the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORTS_PER_HOUR } from '../../common/errors.js';
import { rawRequest, signUpNewUser } from '../backend/client/testing/testService.js';
import { sessionToken } from '../backend/client/session.js';
import { HEADER_SESSION } from '../../common/wire.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { confirmDialog, openDialog } from '../base/dialog.js';
import { page } from '../base/page.js';
import { loadCard } from '../base/router.js';
import { PLEASE_SELECT, SETTINGS_WAIT_MS } from './reportAProblem.js';
import { snoutly } from '../driving/snoutly.js';
import { useScreenTestPage } from './testing/screenTestPage.js';

const CARD = '[data-card-id="report-a-problem"]';
const CATEGORIES = 'Bug|Account|Inappropriate content|Park details|Other';

const screens = useScreenTestPage();
// Puts the five names back before each test, since several tests replace the setting or empty it.
// A test that needs other names sets them before its own `loadCard`.
beforeEach(() => {
  snoutly.dynamicConfig = { problemCategories: CATEGORIES };
});
// Two tests replace `setTimeout`. Left faked, it would carry over into the tests that wait for the
// service's answers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws with the selector in the message, so an element missing from the card fails by name and
 * not as a null access further on.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string) => {
  const found = document.querySelector<T>(`${CARD} ${selector}`);
  if (!found) throw new Error('nothing matches ' + selector);
  return found;
};
/**
 * The click has to bubble, or a handler attached to an ancestor of the target would not see it.
 */
const tap = (target: string | HTMLElement) =>
  (typeof target === 'string' ? el(target) : target).dispatchEvent(new MouseEvent('click', { bubbles: true }));
const categoryButtons = () => Array.from(document.querySelectorAll<HTMLElement>(`${CARD} .rap-category`));
const categoryNames = () => categoryButtons().map((b) => b.textContent);
const listOpen = () => !el('.rap-categories').hidden;
const details = () => el<HTMLTextAreaElement>('#problem-text-body');
const submit = () => el<HTMLButtonElement>('.rap-submit');
const shownCardId = () => (page.activeCardHolder()?.firstElementChild as HTMLElement | null)?.dataset.cardId;
const dialogParts = () => ({
  title: openDialog()?.querySelector('.dialog-title')?.textContent,
  text: openDialog()?.querySelector('.dialog-text')?.textContent,
});

/**
 * Expects the list to be closed: the first tap toggles it, so with an open list it would close it
 * instead. The name must match the button's text exactly, blanks included.
 */
function pick(name: string): void {
  tap('.rap-selector');
  const button = categoryButtons().find((b) => b.textContent === name);
  if (!button) throw new Error(`no category "${name}" among ${JSON.stringify(categoryNames())}`);
  tap(button);
}

/** Fills the form and taps "Submit"; resolves with the dialog that answers it. */
async function report(category: string, text: string): Promise<{ title?: string | null; text?: string | null }> {
  pick(category);
  details().value = text;
  tap('.rap-submit');
  // Waits for either outcome, so a refusal is returned to the caller and does not run into a
  // timeout. A report dialog still open from an earlier call would satisfy this at once, so
  // callers confirm it before reporting again.
  await vi.waitFor(() => expect(openDialog()?.querySelector('.dialog-title')?.textContent).toMatch(/Report (submitted!|not sent)/));
  return dialogParts();
}

describe('the category list', () => {
  beforeEach(async () => {
    await signUpNewUser('categories');
  });
  // The setting is split at the bars and nothing is trimmed: ' Lost dog | Park closed |Other'
  // gives ' Lost dog ', ' Park closed ' and 'Other'. A setting without a bar gives one category.
  it.each([
    ['three names, in order', 'Bug|Account|Other', ['Bug', 'Account', 'Other']],
    ['names with blanks, kept as they stand', ' Lost dog | Park closed |Other', [' Lost dog ', ' Park closed ', 'Other']],
    ['one name', 'Everything', ['Everything']],
  ])('%s', (_name, setting, expected) => {
    snoutly.dynamicConfig = { problemCategories: setting };
    loadCard('report-a-problem');
    expect(categoryNames()).toEqual(expected);
    expect(el('.rap-selector').textContent).toBe(PLEASE_SELECT);
    // The chosen name is the selector's, unchanged.
    pick(expected[0]);
    expect(el('.rap-selector').textContent).toBe(expected[0]);
    expect(el('.rap-selector').dataset.category).toBe(expected[0]);
  });

  it('opens and closes from the selector, closes on a choice, and stays as it was through a reset', () => {
    loadCard('report-a-problem');
    expect(listOpen()).toBe(false);
    tap('.rap-selector');
    expect([listOpen(), el('.rap-selector').getAttribute('aria-expanded')]).toEqual([true, 'true']);
    tap('.rap-clear');
    expect(listOpen()).toBe(true);
    tap('.rap-selector');
    expect(listOpen()).toBe(false);
    pick('Account');
    expect(listOpen()).toBe(false);
  });

  it('waits for the settings, showing the card again every second while it is the current card', () => {
    // Only `setTimeout` is faked, so the timer count below is the number of waits the card has
    // pending.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    snoutly.dynamicConfig = {};
    loadCard('report-a-problem');
    expect([categoryNames(), el('.rap-selector').textContent]).toEqual([[], PLEASE_SELECT]);
    details().value = 'typed while waiting';
    tap('.rap-clear'); // a reset while waiting changes nothing and waits no second time
    expect(vi.getTimerCount()).toBe(1);
    // The first wait ends with the settings still missing: the list stays empty, the typed text
    // survives, and a new wait begins.
    vi.advanceTimersByTime(SETTINGS_WAIT_MS);
    expect([categoryNames(), details().value]).toEqual([[], 'typed while waiting']);

    snoutly.dynamicConfig = { problemCategories: CATEGORIES };
    // Checks the second wait at its edge: one millisecond short nothing is drawn, and the last
    // millisecond brings the list. That draw also resets the form, so the text typed meanwhile is
    // gone, and no timer is left.
    vi.advanceTimersByTime(SETTINGS_WAIT_MS - 1);
    expect(categoryNames()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(categoryNames()).toEqual(CATEGORIES.split('|'));
    expect(details().value).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting once the user has gone to another card', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    snoutly.dynamicConfig = {};
    loadCard('report-a-problem');
    // Leaves while the wait is still pending. When it runs out, the settings are there, yet the
    // menu must stay shown and no further wait may start.
    loadCard('menu');
    snoutly.dynamicConfig = { problemCategories: CATEGORIES };
    vi.advanceTimersByTime(SETTINGS_WAIT_MS);
    expect(shownCardId()).toBe('menu');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('submitting', () => {
  // The category is checked before the details, so a form missing both gets the category message.
  it.each([
    ['without a category, even with details', null, 'It broke', 'Please choose a problem from the dropdown menu.'],
    ['without a category or details', null, '', 'Please choose a problem from the dropdown menu.'],
    ['with a category and empty details', 'Bug', '', 'Please enter some details about your problem.'],
  ])('refuses a report %s and sends nothing', async (_name, category, text, message) => {
    await signUpNewUser('refused');
    const send = vi.spyOn(parseAdapter, 'sendProblemReport');
    loadCard('report-a-problem');
    if (category) pick(category);
    details().value = text;
    tap('.rap-submit');
    // Read without waiting, because the refusal is made on the card itself before anything is
    // sent.
    expect(dialogParts()).toEqual({ title: '', text: message });
    expect(send).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(false);
  });

  it('sends details of blanks only; "Submit" stays disabled until "Clear", which empties the form', async () => {
    await signUpNewUser('reporter');
    const send = vi.spyOn(parseAdapter, 'sendProblemReport');
    loadCard('report-a-problem');
    pick('Inappropriate content');
    // Three blanks count as details, unlike the empty text refused above, and reach the service
    // untrimmed. The second tap falls on the disabled button, hence a single call.
    details().value = '   ';
    tap('.rap-submit');
    tap('.rap-submit');
    expect(submit().disabled).toBe(true);
    await vi.waitFor(() => expect(dialogParts().title).toBe('Report submitted!'));
    expect(dialogParts().text).toBe('Your error report was submitted successfully!');
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0].slice(0, 2)).toEqual(['Inappropriate content', '   ']);
    // Closing the success dialog does not enable the button again; "Clear" does, so the same
    // report is not sent twice by accident.
    confirmDialog();
    expect(submit().disabled).toBe(true);

    tap('.rap-clear');
    expect([submit().disabled, details().value, el('.rap-selector').textContent]).toEqual([false, '', PLEASE_SELECT]);
    expect(el('.rap-selector').dataset.category).toBeUndefined();
  });

  it('a report the service refuses says so and keeps the form for another try', async () => {
    // The session ended elsewhere while the phone still holds the user: the service refuses the report.
    await signUpNewUser('ended');
    loadCard('report-a-problem');
    // Ends the session by a direct request, past the client, which therefore goes on holding its
    // token and its user and finds out from the refused report.
    const ended = await rawRequest(screens.service(), 'POST', '/api/logout', { [HEADER_SESSION]: sessionToken() ?? '' });
    expect(ended.status).toBe(200);
    const answer = await report('Bug', 'The map is blank');
    expect(answer).toEqual({
      title: 'Report not sent',
      text: 'Please log in again: your session has ended.Your details are kept in the form, so you can send them again.',
    });
    expect(openDialog()?.querySelector('.dialog-error-icon')).not.toBeNull();
    expect([submit().disabled, details().value, el('.rap-selector').dataset.category]).toEqual([false, 'The map is blank', 'Bug']);
  });

  it(`shows the service's limit as it stands after ${REPORTS_PER_HOUR} reports in an hour`, async () => {
    await signUpNewUser('eager');
    loadCard('report-a-problem');
    // Uses up the allowance: reports 0 to `REPORTS_PER_HOUR` - 1 are accepted and the next one is
    // refused. Between them the dialog is confirmed and the form cleared, since "Submit" stays
    // disabled after a success.
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      expect((await report('Other', `report ${i}`)).title).toBe('Report submitted!');
      confirmDialog();
      tap('.rap-clear');
    }
    const answer = await report('Other', 'one more');
    expect(answer.title).toBe('Report not sent');
    // Matches a part of the text, because the card adds its own sentence about the kept details
    // after the service's message.
    expect(answer.text).toContain(`You can send up to ${REPORTS_PER_HOUR} reports an hour. Please try again later.`);
    expect(details().value).toBe('one more');
  });
});
