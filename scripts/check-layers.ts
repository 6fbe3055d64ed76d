// Fails when an import points the wrong way between the project's layers, so that the shape
// of the code stays as it is drawn in the README:
//   server: tools, errors → store → config, seed, access → push → functions → moderation → maps → http → cli
//   app:    backend/client → platform → shell, backend → screens (records are reached by name)
//   common imports nothing of ours; production code never imports test support.
// Run: tsx scripts/check-layers.ts (part of npm test).

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

/** Server layers, lowest first; a layer imports only from layers listed before it, or itself. */
const SERVER_LAYERS: string[][] = [
  ['server/tools', 'server/errors.ts'],
  ['server/store'],
  ['server/config.ts', 'server/seed', 'server/access'],
  ['server/push'],
  ['server/functions'],
  ['server/moderation'],
  ['server/maps'],
  ['server/http'],
  ['server/cli.ts'],
];

function isTestSupport(path: string): boolean {
  return /(^|\/)testing\//.test(path) || /\.test\.ts$/.test(path);
}

function serverLayer(path: string): { rank: number; name: string } | undefined {
  for (const [rank, names] of SERVER_LAYERS.entries()) {
    for (const name of names) if (path === name || path.startsWith(name + '/')) return { rank, name };
  }
  return undefined;
}

const within = (path: string, folder: string) => path.startsWith(folder + '/');

/** What each app folder may import from the others (besides itself and common). */
function appImportAllowed(from: string, to: string): boolean {
  if (within(from, 'app/backend/client')) return within(to, 'app/backend/client');
  if (within(from, 'app/platform')) return within(to, 'app/platform') || within(to, 'app/backend/client');
  if (within(to, 'app/screens')) {
    // The controller and the card list are records that lower folders reach by name only.
    return within(from, 'app/screens') || to === 'app/screens/snoutlyRecord.ts' || from === 'app/main.ts';
  }
  if (within(from, 'app/backend') && to === 'app/shell/dialog.ts') return false; // the data layer reports; screens show
  return true;
}

/** Why an import from `from` to `to` is wrong, or undefined when it is right. */
export function layerFault(from: string, to: string): string | undefined {
  if (isTestSupport(to) && !isTestSupport(from)) return 'production code imports test support';
  if (isTestSupport(from)) return undefined;
  if (within(from, 'common')) return within(to, 'common') ? undefined : 'common imports only common';
  if (within(from, 'app')) {
    if (within(to, 'server')) return 'the app imports the service';
    if (within(to, 'app') && !appImportAllowed(from, to)) return 'an app folder imports one above it';
    return undefined;
  }
  if (within(from, 'server')) {
    if (within(to, 'app')) return 'the service imports the app';
    const a = serverLayer(from);
    const b = serverLayer(to);
    if (!a || !b || a.name === b.name || within(to, 'common')) return undefined;
    if (b.rank >= a.rank) return `${a.name} imports ${b.name}, a layer not below it`;
  }
  return undefined;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (path.endsWith('.ts')) out.push(path);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    found.push(relative(ROOT, resolve(dirname(file), spec.replace(/\.js$/, '.ts'))));
  }
  return found;
}

function main(): void {
  const faults: string[] = [];
  for (const folder of ['app', 'common', 'server']) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      const from = relative(ROOT, file);
      for (const to of importsOf(file)) {
        const fault = layerFault(from, to);
        if (fault) faults.push(`${from} → ${to}: ${fault}`);
      }
    }
  }
  if (faults.length > 0) {
    console.error(`Layer check: ${faults.length} import(s) point the wrong way:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Layer check: every import points down.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
