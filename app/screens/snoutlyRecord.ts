// The one controller record `snoutly`. snoutly.ts fills it from the screen modules; those
// modules import the record from here, never from snoutly.ts, so that any import order works.
// Operations are looked up on it at call time.
import type { Snoutly } from './snoutly.js';

export const snoutly = {} as Snoutly;
