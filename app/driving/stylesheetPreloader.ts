// Makes the web view fetch every background picture of the style sheets at start-up: the
// references are collected and listed as the hidden after-content of the page body.

const PICTURE_PROPERTIES = ['background-image', '-webkit-border-image'];
const URL_REFERENCE = /url\(\s*(?:"[^"]*"|'[^']*'|[^)]*)\s*\)/g;

function addressOf(reference: string): string {
  return reference
    .slice(4, -1)
    .trim()
    .replace(/^["']|["']$/g, '');
}

function rulesOf(sheet: CSSStyleSheet): CSSRule[] {
  try {
    return Array.from(sheet.cssRules);
  } catch {
    return []; // a sheet of another origin cannot be read
  }
}

function collectFromSheet(sheet: CSSStyleSheet, found: Map<string, string>, seen: Set<CSSStyleSheet>): void {
  if (seen.has(sheet)) return;
  seen.add(sheet);
  for (const rule of rulesOf(sheet)) {
    const imported = (rule as CSSImportRule).styleSheet;
    if (typeof CSSImportRule !== 'undefined' && rule instanceof CSSImportRule && imported) {
      collectFromSheet(imported, found, seen);
      continue;
    }
    // Rules inside media blocks are not visited: only rules with a style of their own.
    const style = (rule as CSSStyleRule).style;
    if (!style || typeof style.getPropertyValue !== 'function') continue;
    for (const property of PICTURE_PROPERTIES) {
      const value = style.getPropertyValue(property);
      for (const reference of value.match(URL_REFERENCE) ?? []) {
        const address = addressOf(reference);
        if (address && !found.has(address)) found.set(address, reference);
      }
    }
  }
}

/** The picture references of every style sheet of the page, once per distinct address. */
export function collectStylesheetImages(doc: Document = document): string[] {
  const found = new Map<string, string>();
  const seen = new Set<CSSStyleSheet>();
  for (const sheet of Array.from(doc.styleSheets)) collectFromSheet(sheet as CSSStyleSheet, found, seen);
  return Array.from(found.values());
}

/** Adds the `preload` style sheet that lists every background picture as hidden content. */
export function preloadStylesheetImages(doc: Document = document): void {
  const references = collectStylesheetImages(doc);
  const sheet = doc.createElement('style');
  sheet.id = 'preload';
  const content = references.length > 0 ? references.join(' ') : 'none';
  sheet.textContent = 'body::after { content: ' + content + '; display: none; }';
  doc.head.appendChild(sheet);
}
