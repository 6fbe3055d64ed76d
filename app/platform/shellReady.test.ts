/*
 * Drives the ready event with fake timers, so that a test decides when the zero-delay timer that
 * raises it runs. A listener on the document counts the events. The module's flags outlast a test,
 * so they are reset with the counter before each one, and the listener, the stubbed globals and
 * the timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_READY, installShellReady, onDeviceReady, resetShellReady } from './shellReady.js';

describe('shell ready event', () => {
  let raised: number;
  const count = () => (raised += 1);

  beforeEach(() => {
    vi.useFakeTimers();
    resetShellReady();
    raised = 0;
    document.addEventListener(DEVICE_READY, count);
  });
  afterEach(() => {
    document.removeEventListener(DEVICE_READY, count);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is raised once, after the running script, however often it is installed', () => {
    installShellReady();
    installShellReady();
    expect(raised).toBe(0);
    vi.runAllTimers();
    installShellReady();
    vi.runAllTimers();
    expect(raised).toBe(1);
  });

  it('reaches listeners registered after install but before it fires, and later ones at once', () => {
    const calls: string[] = [];
    installShellReady();
    onDeviceReady(() => calls.push('early'));
    vi.runAllTimers();
    // With the raised flag set, this listener runs inside the call itself, so no timers are run
    // before the expectation.
    onDeviceReady(() => calls.push('late'));
    expect(calls).toEqual(['early', 'late']);
  });

  it('waits for the document to finish loading before raising', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    installShellReady();
    // While the document loads there is only a DOMContentLoaded listener and no timer yet, so
    // running the timers raises nothing.
    vi.runAllTimers();
    expect(raised).toBe(0);
    state.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    vi.runAllTimers();
    expect(raised).toBe(1);
  });

  it('leaves the event to a native shell', () => {
    vi.stubGlobal('cordova', {});
    installShellReady();
    vi.runAllTimers();
    expect(raised).toBe(0);
  });
});
