// Fails when an import points the wrong way between the project's layers, so that the shape
// of the code stays as it is drawn in the README:
//   server: tools, errors → store → config, seed, access → push → functions → moderation → maps → http → cli
//   app:    backend/client, worker → platform → base → backend → screens → driving → main.ts
//   common imports nothing of ours; production code never imports test support. Type imports
//   count like any other, and no app file may reach itself through its imports.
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

/**
 * App floors, lowest first; a floor imports only from floors listed before it, or itself. The
 * records `snoutly` and `parseAdapter`, and what they offer, are declared in the base, so no
 * floor needs a type from above.
 */
const APP_FLOORS: string[][] = [
  ['app/backend/client', 'app/worker'],
  ['app/platform'],
  ['app/base'],
  ['app/backend'],
  ['app/screens'],
  ['app/driving'],
  ['app/main.ts'],
];

function rankIn(layers: string[][], path: string): { rank: number; name: string } | undefined {
  for (const [rank, names] of layers.entries()) {
    for (const name of names) if (path === name || path.startsWith(name + '/')) return { rank, name };
  }
  return undefined;
}

const within = (path: string, folder: string) => path.startsWith(folder + '/');

/** Why an import between two app files is wrong, or undefined when it is right. */
function appFault(from: string, to: string): string | undefined {
  const a = rankIn(APP_FLOORS, from);
  const b = rankIn(APP_FLOORS, to);
  if (!a) return `${from} stands on no floor of the app`;
  if (!b) return `${to} stands on no floor of the app`;
  if (a.name !== b.name && b.rank >= a.rank) return `${a.name} imports ${b.name}, a floor not below it`;
  if (within(from, 'app/backend') && to === 'app/base/dialog.ts') return 'the data layer reports; screens show';
  return undefined;
}

/** Why an import from `from` to `to` is wrong, or undefined when it is right. */
export function layerFault(from: string, to: string): string | undefined {
  if (isTestSupport(to) && !isTestSupport(from)) return 'production code imports test support';
  if (isTestSupport(from)) return undefined;
  if (within(from, 'common')) return within(to, 'common') ? undefined : 'common imports only common';
  if (within(from, 'app')) {
    if (within(to, 'server')) return 'the app imports the service';
    return within(to, 'app') ? appFault(from, to) : undefined;
  }
  if (within(from, 'server')) {
    if (within(to, 'app')) return 'the service imports the app';
    const a = rankIn(SERVER_LAYERS, from);
    const b = rankIn(SERVER_LAYERS, to);
    if (!a || !b || a.name === b.name || within(to, 'common')) return undefined;
    if (b.rank >= a.rank) return `${a.name} imports ${b.name}, a layer not below it`;
  }
  return undefined;
}

/** The circles of a graph of imports: each a list of files that reach one another, in import order. */
export function importCircles(imports: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): void => {
    path.push(file);
    onPath.add(file);
    for (const next of imports.get(file) ?? []) {
      if (onPath.has(next)) found.push(path.slice(path.indexOf(next)));
      else if (!done.has(next) && imports.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of imports.keys()) if (!done.has(file)) visit(file);
  return found;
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
  const appImports = new Map<string, string[]>();
  for (const folder of ['app', 'common', 'server']) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      const from = relative(ROOT, file);
      const imports = importsOf(file);
      if (within(from, 'app') && !isTestSupport(from)) appImports.set(from, imports);
      for (const to of imports) {
        const fault = layerFault(from, to);
        if (fault) faults.push(`${from} → ${to}: ${fault}`);
      }
    }
  }
  for (const circle of importCircles(appImports)) {
    faults.push(`${[...circle, circle[0]].join(' → ')}: the app's files import one another in a circle`);
  }
  if (faults.length > 0) {
    console.error(`Layer check: ${faults.length} import(s) or circle(s) point the wrong way:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Layer check: every import points down.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
