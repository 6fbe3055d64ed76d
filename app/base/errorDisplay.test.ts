/*
 * Drives the display of failed account operations through its one entry point and reads the
 * outcome back from the document: the dialog, the marks on input groups and the notes under them.
 * That state lives in the page's elements between calls, so several tests make a second call to
 * see what the first one left behind being cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { openDialog } from './dialog.js';
import { OFFLINE_TEXT, pushErrorsToUI } from './errorDisplay.js';
import { installPage } from './testing/page.js';

/**
 * Gives the ids in document order, whatever the order of `failedFields`.
 */
const markedGroups = (): string[] =>
  Array.from(document.querySelectorAll('.input-group.failed')).map((g) => (g.querySelector('input') as HTMLInputElement).id);

// The inputs are looked up by id, and an id that finds no input in a group is skipped silently, so
// the page has to stand before each test.
beforeEach(() => installPage());

describe('pushErrorsToUI', () => {
  it('lists every message in one dialog and marks the input groups at fault; a later call clears the marks', () => {
    pushErrorsToUI({
      validationMessages: ['Enter a first name.', 'Enter a password.'],
      failedFields: ['login-username', 'login-password'],
    });
    const dialog = openDialog() as HTMLDialogElement;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Oops');
    expect(dialog.querySelector('.dialog-error-icon')).not.toBeNull();
    expect(dialog.querySelector('.dialog-text')?.textContent).toContain('Please correct these errors:');
    expect(Array.from(dialog.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['Enter a first name.', 'Enter a password.']);
    expect(markedGroups()).toEqual(['login-username', 'login-password']);

    // An empty `failedFields` still clears, because the old marks are removed before the new ids
    // are gone through.
    pushErrorsToUI({ validationMessages: ['Incorrect email or password.'], failedFields: [] });
    expect(markedGroups()).toEqual([]);
  });

  it('writes each message under its input as well, and a later call takes them away', () => {
    // Pairs each note with the input of the element just before it, which holds only while a note
    // is inserted directly after its group.
    const notes = () => Array.from(document.querySelectorAll('.field-error')).map((n) => [n.previousElementSibling?.querySelector('input')?.id, n.textContent]);
    pushErrorsToUI({ validationMessages: ['Enter an email.', '<i>Enter a password.</i>'], failedFields: ['login-username', 'login-password'] });
    expect(notes()).toEqual([
      ['login-username', 'Enter an email.'],
      ['login-password', '<i>Enter a password.</i>'],
    ]);
    const password = document.getElementById('login-password') as HTMLInputElement;
    expect(password.getAttribute('aria-invalid')).toBe('true');
    // The lookup works because this input has no description of its own, so the attribute holds a
    // single id.
    expect(document.getElementById(password.getAttribute('aria-describedby') ?? '')?.textContent).toBe('<i>Enter a password.</i>');

    // Two messages for one marked input: which message is whose is not known, so none is written.
    pushErrorsToUI({ validationMessages: ['Enter a password.', 'Something else.'], failedFields: ['login-password'] });
    // Two messages against one field: the counts differ, so the input is marked without a note.
    expect(notes()).toEqual([]);
    expect(markedGroups()).toEqual(['login-password']);
    expect(document.getElementById('login-username')?.hasAttribute('aria-invalid')).toBe(false);
  });

  it("keeps an input's own hint among what describes it, and alone once the input is mended", () => {
    const password = document.getElementById('login-password') as HTMLInputElement;
    password.setAttribute('aria-describedby', 'password-hint');
    pushErrorsToUI({ validationMessages: ['Enter a password.'], failedFields: ['login-password'] });
    // The note's id comes first, and the hint is kept aside on the input so that the next call can
    // put it back.
    expect(password.getAttribute('aria-describedby')).toBe('login-password-error password-hint');
    pushErrorsToUI({ validationMessages: ['Incorrect email or password.'], failedFields: [] });
    expect(password.getAttribute('aria-describedby')).toBe('password-hint');
  });

  it('a message goes in as text', () => {
    pushErrorsToUI({ validationMessages: ['<b>bold</b>'], failedFields: [] });
    const item = openDialog()?.querySelector('li');
    expect(item?.textContent).toBe('<b>bold</b>');
    // Parsed as markup, the item would hold a `b` element and read just "bold".
    expect(item?.querySelector('b')).toBeNull();
  });

  it('a request that never reached the service shows only the offline message', () => {
    // The connection message wins wherever it stands in the list, and the other messages are
    // dropped from the dialog.
    pushErrorsToUI({
      validationMessages: ['Enter a password.', errors.connectionFailed.message],
      failedFields: ['login-password'],
    });
    const dialog = openDialog() as HTMLDialogElement;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Oops');
    expect(dialog.querySelector('.dialog-text')?.textContent).toBe(OFFLINE_TEXT);
    expect(dialog.querySelector('li')).toBeNull();
  });
});
