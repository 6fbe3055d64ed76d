import { beforeEach, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { openDialog } from './dialog.js';
import { OFFLINE_TEXT, pushErrorsToUI } from './errorDisplay.js';
import { installPage } from './testing/page.js';

const markedGroups = (): string[] =>
  Array.from(document.querySelectorAll('.input-group.failed')).map((g) => (g.querySelector('input') as HTMLInputElement).id);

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

    pushErrorsToUI({ validationMessages: ['Incorrect email or password.'], failedFields: [] });
    expect(markedGroups()).toEqual([]);
  });

  it('a message goes in as text', () => {
    pushErrorsToUI({ validationMessages: ['<b>bold</b>'], failedFields: [] });
    const item = openDialog()?.querySelector('li');
    expect(item?.textContent).toBe('<b>bold</b>');
    expect(item?.querySelector('b')).toBeNull();
  });

  it('a request that never reached the service shows only the offline message', () => {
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
