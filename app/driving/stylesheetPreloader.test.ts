/*
 * Runs the preloader against real style elements in the page's head and reads its result back
 * twice: as the parsed rule, and as the raw text of the element it adds. Each test starts by
 * clearing out the sheets of earlier ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { preloadStylesheetImages } from './stylesheetPreloader.js';
import { installPage } from '../base/testing/page.js';

function addSheet(css: string): void {
  const style = document.createElement('style');
  style.className = 'test-sheet';
  style.textContent = css;
  document.head.append(style);
}

beforeEach(() => {
  installPage();
  // The preloader walks every sheet of the document, so a leftover one would add its pictures to
  // the next test's list.
  for (const sheet of Array.from(document.head.querySelectorAll('style.test-sheet'))) sheet.remove();
});

describe('style-sheet image preloader', () => {
  it('lists every background picture once, outside media blocks, as the hidden after-content of the body', () => {
    addSheet(`
      .a { background-image: url("images/wood.svg"), url(images/logo.svg); color: red; }
      .b { background: url('images/wood.svg') no-repeat; }
      .c { color: blue; }
      @media (min-height: 569px) { .d { background-image: url(images/only-in-media.svg); } }
    `);
    addSheet('.e { background-image: url("images/paw.svg"); }');
    preloadStylesheetImages();

    const added = document.getElementById('preload') as HTMLStyleElement;
    expect(added.parentElement).toBe(document.head);
    const rule = (added.sheet?.cssRules[0] as CSSStyleRule).cssText;
    expect(rule).toContain('body::after');
    expect(rule).toContain('display: none');
    const listed = (added.textContent ?? '').match(/url\([^)]*\)/g)?.map((ref) => ref.replace(/url\(["']?|["']?\)/g, ''));
    // `images/wood.svg` is referenced twice with different quotes but listed once, because
    // duplicates are judged by the bare address.
    expect(listed).toEqual(['images/wood.svg', 'images/logo.svg', 'images/paw.svg']);
  });
});
