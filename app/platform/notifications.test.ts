/*
 * Exercises the toasts, the plain alert and the chime, with fake timers for the toasts and stubbed
 * browser globals for the other two. The module keeps its audio context once made, so the test
 * that counts tones imports a fresh copy, while the failure test needs the copy imported here to
 * have none yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_VISIBLE_MS, alert, notificationAlert, playSound } from './notifications.js';

const toasts = () => Array.from(document.querySelectorAll('.notification-alert'));

describe('notification alert', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // This also removes the toast holder, which is looked up by id and made again for the next
    // toast.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the message as text at the top of the page, with its title, without blocking', () => {
    notificationAlert('Rex: <b>hi</b> & welcome', 'Snoutly');
    const [toast] = toasts();
    expect(toast.querySelector('.notification-alert-message')?.textContent).toBe('Rex: <b>hi</b> & welcome');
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
    // The clock goes from 1000 to 6000 ms: the first toast, shown at 0, is due, while the second,
    // shown at 1000, stays until 7000.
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

  it('the chime is two rising tones, and wakes an audio system the browser keeps suspended', async () => {
    const tones: { frequency: number; at: number; stop: number }[] = [];
    const resumed: string[] = [];
    // The browser's audio system, as far as the chime uses it: what it is asked to play is kept.
    class RecordingAudio {
      state = 'suspended';
      /**
       * A start other than zero shows that tones are timed from the context's own clock: 4 for the
       * first, 4.12 for the second.
       */
      currentTime = 4;
      destination = {};
      resume() {
        resumed.push(this.state);
        this.state = 'running';
        return Promise.resolve();
      }
      createGain() {
        const ramp = () => undefined;
        return { gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: (to: unknown) => to };
      }
      createOscillator() {
        const tone = { frequency: 0, at: 0, stop: 0 };
        tones.push(tone);
        return {
          type: '',
          frequency: { setValueAtTime: (hz: number) => (tone.frequency = hz) },
          // The chime chains its connections, so this must return the node it was given, here the
          // gain.
          connect: (to: unknown) => to,
          start: (at: number) => (tone.at = at),
          stop: (at: number) => (tone.stop = at),
        };
      }
    }
    // Without this the import below could return the already loaded module instead of a new one
    // with no audio context.
    vi.resetModules();
    vi.stubGlobal('AudioContext', RecordingAudio);
    const fresh = await import('./notifications.js');
    fresh.playSound('');
    expect(tones).toEqual([]);
    fresh.playSound('default');
    expect(resumed).toEqual(['suspended']);
    expect(tones.map((t) => t.frequency)).toEqual([880, 1320]);
    expect(tones[0].at).toBe(4);
    expect(tones[1].at).toBeGreaterThan(tones[0].at);
    // Each tone stops 0.3 seconds after its start.
    expect(tones.every((t) => t.stop > t.at && t.stop - t.at < 0.5)).toBe(true);
    fresh.playSound('default');
    // The second chime reuses the context, now running, so there is no further resume and two more
    // tones make four.
    expect([resumed.length, tones.length]).toEqual([1, 4]);
  });

  it('the plain alert shows the message where the page has an alert, and is quiet where it has none', () => {
    const shown: string[] = [];
    vi.stubGlobal('alert', (message: string) => shown.push(message));
    alert('error = denied');
    vi.stubGlobal('alert', undefined);
    expect(() => alert('location disabled.')).not.toThrow();
    expect(shown).toEqual(['error = denied']);
  });

  it('never throws: without WebAudio, or when the audio system fails', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => playSound('default')).not.toThrow();
    // The missing class above left no context behind, so this constructor is reached, and its
    // error is caught and logged inside `playSound`.
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('audio device busy');
        }
      },
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => playSound('default')).not.toThrow();
  });
});
