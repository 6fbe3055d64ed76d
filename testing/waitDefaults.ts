// vi.waitFor gives up after 1 s unless told otherwise: too little on a busy machine (a CI runner,
// the tests of both projects in parallel) for a wait that a real service or timer ends. Waits get
// 10 s by default; one that gives its own timeout keeps it.
import { vi } from 'vitest';

const DEFAULT_WAIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options })) as typeof vi.waitFor;
