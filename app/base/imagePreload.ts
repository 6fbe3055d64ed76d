// Dog photos are fetched ahead of use, one per fast-loop tick, through one hidden image.
import { page } from './page.js';
import { globals } from './state.js';

/** Queues an image address for preloading; the most recently queued is fetched first. */
export function preloadImage(address: string): void {
  globals.preloadQueue.push(address);
}

/** Fetches the last queued address through the hidden preloader image, if any is queued. */
export function preloadNextImage(): void {
  if (globals.preloadQueue.length === 0) return;
  const address = globals.preloadQueue.pop() as string;
  const preloader = page.preloader();
  if (preloader) preloader.src = address;
}
