/*
 * Exercises the per-key queue with tasks whose progress the test controls. A gate holds one task
 * open while another is queued, so the outcome depends on the lock's ordering and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedLock } from './keyed_lock.js';

/** A promise the test settles when it chooses. */
function gate(): { opened: Promise<void>; open(): void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('keyed lock', () => {
  it('runs tasks of one key one after another, in the order given', async () => {
    const lock = createKeyedLock();
    const steps: string[] = [];
    const held = gate();
    const first = lock.run('k', async () => {
      steps.push('first starts');
      await held.opened;
      steps.push('first ends');
    });
    const second = lock.run('k', async () => {
      steps.push('second runs');
    });
    // Both tasks are queued before the gate opens; had the first already ended, the order would
    // prove nothing.
    held.open();
    await Promise.all([first, second]);
    expect(steps).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it('lets a task of another key run while one is held', async () => {
    const lock = createKeyedLock();
    const held = gate();
    const first = lock.run('a', () => held.opened.then(() => 'a'));
    // Would never settle if keys shared one queue.
    expect(await lock.run('b', async () => 'b')).toBe('b');
    held.open();
    expect(await first).toBe('a');
  });

  it('hands a failure to its own caller only; the next task of the key still runs', async () => {
    const lock = createKeyedLock();
    const failing = lock.run('k', async () => {
      throw new Error('write failed');
    });
    // Queued while the failing task is still pending, so it has to get past that rejection.
    const next = lock.run('k', async () => 'next');
    await expect(failing).rejects.toThrow('write failed');
    expect(await next).toBe('next');
  });
});
