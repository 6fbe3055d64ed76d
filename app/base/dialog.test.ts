/*
 * Opens dialogs, clicks the buttons they draw or sends them events, and checks what is open, what
 * it shows and which action ran. An action belongs to a dialog by being in
 * globals.pendingDialogAction when showDialog is called, so tests set that slot first. Where a
 * dialog is left without OK, a plain dialog is then opened and confirmed: an action still in the
 * slot would run there and reach the spy.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, openDialog, showDialog, showDialogAfterClose } from './dialog.js';
import { globals } from './state.js';
import { installPage } from './testing/page.js';

/**
 * Looked up again on each call, because every showDialog draws new elements and a kept reference
 * would point at a removed button. Null means either no open dialog or one without a confirm
 * button.
 */
const confirmButton = (): HTMLButtonElement | null => openDialog()?.querySelector('button.confirm') ?? null;
const titleText = (): string | undefined => openDialog()?.querySelector('.dialog-title')?.textContent ?? undefined;

beforeEach(() => installPage());
// Keeps the fake clock of the delayed-dialog test from reaching the tests after it, even when that
// test fails midway.
afterEach(() => vi.useRealTimers());

describe('dialogs', () => {
  it('shows a title, a text and the "OK" confirm button with the classes confirm and snoutly', () => {
    showDialog('Register successful!', '');
    const dialog = openDialog();
    expect(dialog?.open).toBe(true);
    expect(titleText()).toBe('Register successful!');
    expect(confirmButton()?.textContent).toBe('OK');
    expect(confirmButton()?.classList.contains('snoutly')).toBe(true);
    expect(dialog?.querySelector('.dialog-error-icon')).toBeNull();
  });

  it('the type "error" adds the error icon', () => {
    showDialog('Oops', 'Something', 'error');
    expect(openDialog()?.querySelector('.dialog-error-icon')).not.toBeNull();
  });

  it("keeps the app's own markup and inserts record values as text", () => {
    const name = '<img src=x onerror="alert(1)">Rex';
    // The title is a plain string, so even its <b> must come out as text. In the template, the
    // literal tags become elements while the inserted name stays text, so its <img> is never
    // created.
    showDialog({ title: '<b>' + name, text: html`A park called <strong>${name}</strong> is nearby.<br /><button class="yes">Yes</button>` });
    const dialog = openDialog() as HTMLDialogElement;
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('.dialog-title b')).toBeNull();
    expect(dialog.querySelector('strong')?.textContent).toBe(name);
    expect(dialog.querySelector('br')).not.toBeNull();
    expect(dialog.querySelector('button.yes')).not.toBeNull();
  });

  it('showConfirmButton false leaves the confirm button out', () => {
    showDialog({ title: 'Are you sure?', text: html`<button class="yes-logout">Log me out</button>`, showConfirmButton: false });
    expect(openDialog()).not.toBeNull();
    expect(confirmButton()).toBeNull();
  });

  it('a close button replaces OK: it closes the dialog and runs no action, then or later', () => {
    const action = vi.fn();
    globals.pendingDialogAction = action;
    showDialog({ title: 'Photo location', text: 'x', closeButtonText: 'Cancel' });
    expect(confirmButton()).toBeNull();
    const close = openDialog()?.querySelector<HTMLButtonElement>('.dialog-buttons button');
    expect(close?.textContent).toBe('Cancel');
    close?.click();
    expect(openDialog()).toBeNull();
    // The plain dialog sets no action of its own, so its OK would run the first dialog's action if
    // closing had left that in the slot.
    showDialog('Plain', '');
    confirmButton()?.click();
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel" beside OK', { cancelText: 'Cancel' }, '.dialog-cancel', ['Cancel', 'OK']],
    ['another way on beside OK', { otherButton: { text: 'Bark now', action: () => undefined } }, '.dialog-other', ['Bark now', 'OK']],
  ])('%s closes the dialog without OK\'s action', (_, extra, selector, texts) => {
    const ok = vi.fn();
    const other = vi.fn();
    // Swaps the row's empty action for the spy, so the same body serves both rows; the "Cancel"
    // row has no second action and expects zero calls of it.
    const options = 'otherButton' in extra ? { otherButton: { ...extra.otherButton, action: other } } : extra;
    globals.pendingDialogAction = ok;
    showDialog({ title: 'Name and breed:', text: 'x', ...options });
    expect(Array.from(openDialog()?.querySelectorAll('.dialog-buttons button') ?? []).map((b) => b.textContent)).toEqual(texts);
    openDialog()?.querySelector<HTMLButtonElement>(selector)?.click();
    expect(openDialog()).toBeNull();
    expect(ok).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes('otherButton' in extra ? 1 : 0);
    showDialog('Plain', '');
    confirmButton()?.click();
    expect(ok).not.toHaveBeenCalled();
  });

  it('a tap outside closes only a dialog that asks for it, and a tap inside never', () => {
    const tapAt = (target: Element, x: number, y: number) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    showDialog({ title: 'Are you sure?', text: 'x' });
    const dialog = openDialog() as HTMLDialogElement;
    // Gives the box known edges, x from 20 to 320 and y from 200 to 400, so (5, 5) is outside and
    // (100, 300) inside. The spy still applies after the next showDialog, which reuses the same
    // dialog element.
    vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(20, 200, 300, 200));
    tapAt(dialog, 5, 5);
    expect(openDialog()).not.toBeNull();
    showDialog({ title: 'Are you sure?', text: 'x', closeOnBackdrop: true });
    tapAt(dialog, 100, 300);
    expect(openDialog()).not.toBeNull();
    // The coordinates are outside the box, but the target is the title and not the dialog element,
    // so the tap must not count as one on the backdrop.
    tapAt(dialog.querySelector('.dialog-title') as Element, 5, 5);
    expect(openDialog()).not.toBeNull();
    tapAt(dialog, 5, 5);
    expect(openDialog()).toBeNull();
  });

  it('the close operation closes the dialog, from anywhere', () => {
    showDialog('Hint...', 'text');
    closeDialog();
    expect(openDialog()).toBeNull();
    closeDialog(); // nothing open: nothing happens
  });

  it('confirming closes the dialog and runs the pending action once; a later plain dialog runs nothing', () => {
    const action = vi.fn(() => expect(openDialog()).toBeNull());
    globals.pendingDialogAction = action;
    showDialog('Register successful!', '');
    confirmButton()?.click();
    expect(openDialog()).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
    expect(globals.pendingDialogAction).toBeUndefined();

    showDialog('Hint...', 'TAP icons to edit your kennel.');
    confirmButton()?.click();
    expect(openDialog()).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('an action that opens a second dialog closes the first and shows the second 500 ms later', () => {
    // The clock must be faked before the confirm click, which is what starts the 500 ms timer. The
    // second dialog's action goes into the slot only when that timer fires, so confirming the
    // first cannot clear it.
    vi.useFakeTimers();
    const second = vi.fn();
    globals.pendingDialogAction = () => showDialogAfterClose({ title: 'Hint #2...', text: 'Tap the fence.' }, second);
    showDialog('Hint...', 'first');
    confirmButton()?.click();
    expect(openDialog()).toBeNull();
    vi.advanceTimersByTime(499);
    expect(openDialog()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(titleText()).toBe('Hint #2...');
    confirmButton()?.click();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a dialog dismissed without confirming drops its action', () => {
    const action = vi.fn();
    globals.pendingDialogAction = action;
    showDialog('Date of Birth?', 'x');
    // The event alone runs the kit's cancel listener, which empties the slot; closeDialog then
    // does the closing, which by itself leaves a pending action in place.
    openDialog()?.dispatchEvent(new Event('cancel'));
    closeDialog();
    showDialog('Plain', '');
    confirmButton()?.click();
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['sets none: its confirm runs nothing', false],
    ['sets its own: its confirm runs that one', true],
  ])("a dialog shown over an open one whose caller %s, never the first dialog's", (_, setsOwn) => {
    const dateConfirm = vi.fn();
    const ownConfirm = vi.fn();
    globals.pendingDialogAction = dateConfirm;
    showDialog('Date of Birth?', 'Enter your dogs birth below:');
    // With the first dialog still open, showDialog compares the slot with the action that dialog
    // was shown with. Unchanged means it belongs to the replaced dialog and is dropped; ownConfirm
    // differs, so it is kept.
    if (setsOwn) globals.pendingDialogAction = ownConfirm;
    showDialog('Location services disabled', 'Please enable Location Services to enjoy all the features of snoutly.');
    confirmButton()?.click();
    expect(openDialog()).toBeNull();
    expect(dateConfirm).not.toHaveBeenCalled();
    expect(ownConfirm).toHaveBeenCalledTimes(setsOwn ? 1 : 0);
    expect(globals.pendingDialogAction).toBeUndefined();
  });

  it('a dialog whose action was set while no dialog was open keeps it, also when shown a second time', () => {
    const action = vi.fn();
    // Round 2 sets the very function the previous dialog had. It survives because showDialog drops
    // a matching action only while a dialog is open, and round 1's confirm has closed it.
    for (const round of [1, 2]) {
      globals.pendingDialogAction = action;
      showDialog('Name and breed:', 'x');
      confirmButton()?.click();
      expect(action).toHaveBeenCalledTimes(round);
    }
  });

  it('a new dialog replaces the open one with fresh inputs, and its confirm button starts enabled', () => {
    showDialog({ title: 'Name and breed:', text: html`<input class="dog-name" />` });
    (openDialog()?.querySelector('input.dog-name') as HTMLInputElement).value = 'typed';
    // Set directly on the element, which the template knows nothing about. The OK button comes
    // from the same template both times, so lit-html would reuse it, still disabled, if showDialog
    // did not empty the dialog before drawing.
    (confirmButton() as HTMLButtonElement).disabled = true;
    showDialog({ title: 'Name and breed:', text: html`<input class="dog-name" />` });
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect((openDialog()?.querySelector('input.dog-name') as HTMLInputElement).value).toBe('');
    expect(confirmButton()?.disabled).toBe(false);
  });
});
