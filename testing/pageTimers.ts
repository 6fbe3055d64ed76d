// A card's drawing leaves short timers behind (the picture is centred again 200 ms later). The
// test file's page is taken down as soon as its last test ends, so those timers get the moment
// they need first, instead of running against a page that is gone.
import { afterAll } from 'vitest';

const LAST_PAGE_TIMERS_MS = 250;
// Taken before any test can put fake timers in its place.
const realSetTimeout = globalThis.setTimeout;

afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, LAST_PAGE_TIMERS_MS)));
