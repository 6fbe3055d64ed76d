// Taps handled on the page as a whole, so that handlers also serve elements drawn later.

import { globals } from './state.js';

export type DelegatedHandler = (element: HTMLElement, event: Event) => void;

/**
 * Listens on the whole document for `eventName` and calls `handler` once for every element
 * on the event's path, from the target outwards, that matches `selector`. An element inside
 * another matching element thus reaches the handler twice, once for each.
 * Returns the operation that removes the listener again.
 */
export function delegate(eventName: string, selector: string, handler: DelegatedHandler): () => void {
  const listener = (event: Event): void => {
    let node = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement ?? null;
    while (node) {
      if (node instanceof HTMLElement && node.matches(selector)) handler(node, event);
      node = node.parentElement;
    }
  };
  document.addEventListener(eventName, listener);
  return () => document.removeEventListener(eventName, listener);
}

/** A tap handler (on the event named by `tap_event`) for every element matching `selector`. */
export function onTap(selector: string, handler: DelegatedHandler): () => void {
  return delegate(globals.tap_event, selector, handler);
}
