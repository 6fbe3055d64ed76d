// The one backend-access record `parseAdapter`. parseAdapter.ts fills it from the modules of
// each concern; those modules import the record from here, never from parseAdapter.ts, so
// that any import order works. Operations are looked up on it at call time.
import type { ParseAdapter } from './parseAdapter.js';

export const parseAdapter = {} as ParseAdapter;
