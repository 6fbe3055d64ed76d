// Assembles the app's page from app/assets/index.html, one file per card block
// (app/assets/cards/<id>.html, inlined in the page's card order) and the hidden page fragments
// (app/assets/fragments/*.html, by name). Used by the build and by the page tests.
import fs from 'node:fs';
import path from 'node:path';

/** The card blocks in the order the page holds them. */
export const PAGE_CARD_ORDER = [
  'login',
  'friends-upgrading',
  'no-location',
  'report-a-problem',
  'register',
  'terms',
  'menu',
  'myProfile',
  'profilesAround',
  'friends',
  'findAPark',
  'parkDetails',
  'addAParkLoading',
  'addAPark',
  'messages',
  'messaging',
  'blockedDogs',
] as const;

const CARDS_MARK = '<!-- cards -->';
const FRAGMENTS_MARK = '<!-- fragments -->';
/** Where a card shows the app's version: the package's own. */
const VERSION_MARK = '<!-- package version -->';

function packageVersion(assetsDir: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(assetsDir, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('package.json has no version');
  return manifest.version;
}

export function assetsDirectory(root: string): string {
  return path.join(root, 'app', 'assets');
}

/** One card's block; it must be a `card` element carrying its own `data-card-id`. */
export function readCardBlock(assetsDir: string, id: string): string {
  const file = path.join(assetsDir, 'cards', id + '.html');
  if (!fs.existsSync(file)) throw new Error(`card block missing: ${file}`);
  const block = fs.readFileSync(file, 'utf8').trim();
  const opening = /^<(div|section)\b[^>]*>/.exec(block)?.[0] ?? '';
  if (!/\bclass="card\b/.test(opening) || !opening.includes(`data-card-id="${id}"`)) {
    throw new Error(`${file} must start with <div class="card …" data-card-id="${id}">`);
  }
  return block;
}

function readFragments(assetsDir: string): string[] {
  const dir = path.join(assetsDir, 'fragments');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim());
}

/** The whole page, as the build writes it (before the bundle names get their version). */
export function assembleIndexHtml(assetsDir: string): string {
  const page = fs.readFileSync(path.join(assetsDir, 'index.html'), 'utf8');
  if (!page.includes(CARDS_MARK) || !page.includes(FRAGMENTS_MARK)) {
    throw new Error('index.html must hold the marks ' + CARDS_MARK + ' and ' + FRAGMENTS_MARK);
  }
  const version = packageVersion(assetsDir);
  const cards = PAGE_CARD_ORDER.map((id) => readCardBlock(assetsDir, id).replaceAll(VERSION_MARK, version)).join('\n');
  return page.replace(CARDS_MARK, () => cards).replace(FRAGMENTS_MARK, () => readFragments(assetsDir).join('\n'));
}
