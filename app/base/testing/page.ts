// Test support for page code under happy-dom: the app's page as the build assembles it
// (without its scripts), the shared records back at their page-load values, and recording
// stand-ins for entries of the composed records (`parseAdapter`, `snoutly`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleIndexHtml, assetsDirectory } from '../../../scripts/assemblePage.js';
import { resetState } from '../state.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let pageBody: string | undefined;

/** Puts the app's page into the document and resets state, cache, expiry times and globals. */
export function installPage(): void {
  if (pageBody === undefined) {
    const html = assembleIndexHtml(assetsDirectory(ROOT));
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    pageBody = body.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  }
  document.body.innerHTML = pageBody;
  document.body.className = '';
  document.body.removeAttribute('style');
  for (const added of Array.from(document.head.querySelectorAll('style#preload, script'))) added.remove();
  resetState();
}

interface HappyDomWindow {
  happyDOM: { setURL(url: string): void };
}

/** Moves the page to an address without a history entry (as opening the app there). */
export function openAt(address: string): void {
  (window as unknown as HappyDomWindow).happyDOM.setURL(new URL(address, location.href).href);
}

export interface Call {
  name: string;
  args: unknown[];
}

/**
 * Replaces the named operations of a record with functions that log each call (and then run
 * `behaviour[name]` when given). `restore()` puts the originals back.
 */
export function recordCalls<T extends object>(
  target: T,
  names: (keyof T & string)[],
  log: Call[] = [],
  behaviour: Partial<Record<keyof T & string, (...args: any[]) => unknown>> = {},
): { calls: Call[]; names(): string[]; restore(): void } {
  const originals = new Map<string, unknown>();
  const record = target as Record<string, unknown>;
  for (const name of names) {
    originals.set(name, record[name]);
    record[name] = (...args: unknown[]) => {
      log.push({ name, args });
      return behaviour[name]?.(...args);
    };
  }
  return {
    calls: log,
    names: () => log.map((call) => call.name),
    restore() {
      for (const [name, original] of originals) record[name] = original;
    },
  };
}
