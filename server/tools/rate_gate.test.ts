/*
 * Tests the spacing, order and waiting bound of the gate on fake timers. These replace both Date
 * and setTimeout, so the gate's clock and its delays advance together, and only when a test moves
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRateGate, GateBusyError } from './rate_gate.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rate gate', () => {
  it('starts each task a full interval after the one before, in order', async () => {
    const gate = createRateGate(1000, 10);
    const started: number[] = [];
    const start = Date.now();
    const tasks = [1, 2, 3].map((n) => gate.run(async () => started.push(n)));
    // Advancing by zero lets pending promise callbacks run, which starts the first task without
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([1]);
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([1, 2, 3]);
    await Promise.all(tasks);
    // Three starts span two intervals, since the first does not wait.
    expect(Date.now() - start).toBe(2000);
  });

  it('lets a failed task pass its turn on, and refuses a task beyond the waiting bound', async () => {
    const gate = createRateGate(1000, 2);
    const failed = gate.run(async () => {
      throw new Error('upstream down');
    });
    const next = gate.run(async () => 'next');
    // Neither earlier task has started yet, so both still count as waiting and fill the bound of
    // 2.
    await expect(gate.run(async () => 'third')).rejects.toBeInstanceOf(GateBusyError);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(failed).rejects.toThrow('upstream down');
    await expect(next).resolves.toBe('next');
  });
});
