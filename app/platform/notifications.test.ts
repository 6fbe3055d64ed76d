/*
 * Covers the toasts, the plain alert and the chime. The toast cases run on fake timers and an
 * emptied page, so expiry can be stepped through exactly. The alert and sound cases swap browser
 * globals instead, which works because the module looks them up when called, and put them back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_VISIBLE_MS, alert, notificationAlert, playSound } from './notifications.js';

const toasts = () => Array.from(document.querySelectorAll('.notification-alert'));

describe('notification alert', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Drops the holder along with old toasts; the module looks it up by id on each call and makes
    // a new one when it is gone.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the message as text at the top of the page, with its title, without blocking', () => {
    notificationAlert('Rex: <b>hi</b> & welcome', 'Snoutly');
    const [toast] = toasts();
    expect(toast.querySelector('.notification-alert-message')?.textContent).toBe('Rex: <b>hi</b> & welcome');
    // No b element may exist: the markup must have stayed text.
    expect(toast.querySelector('b')).toBeNull();
    expect(toast.querySelector('.notification-alert-title')?.textContent).toBe('Snoutly');
    expect([(toast.parentElement as HTMLElement).id, toast.classList.contains('notification-toast')]).toEqual(['notification-alerts', true]);
  });

  it('stacks several, newest last, and takes each away after its time or when tapped', () => {
    notificationAlert('first');
    vi.advanceTimersByTime(1000);
    notificationAlert('second');
    notificationAlert('third');
    expect(toasts().map((t) => t.textContent)).toEqual(['first', 'second', 'third']);
    (toasts()[2] as HTMLElement).click();
    // The clock reaches 6000 here: the first toast, shown at 0, expires, while the second, shown
    // at 1000, is due at 7000. The third was already removed by the click.
    vi.advanceTimersByTime(NOTIFICATION_VISIBLE_MS - 1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });
});

describe('plain alert and sound', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('the plain alert is the page alert', () => {
    const pageAlert = vi.fn();
    vi.stubGlobal('alert', pageAlert);
    alert('error = denied');
    expect(pageAlert).toHaveBeenCalledWith('error = denied');
  });

  it('never throws: without WebAudio, or when the audio system fails', () => {
    // The module keeps the first audio context it manages to create, so both halves rely on none
    // having been made earlier in this file.
    vi.stubGlobal('AudioContext', undefined);
    expect(() => playSound('default')).not.toThrow();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('audio device busy');
        }
      },
    );
    // Keeps the message playSound logs on catching the error out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => playSound('default')).not.toThrow();
  });
});
