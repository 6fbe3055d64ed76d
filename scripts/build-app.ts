// Builds the app into dist/: the bundle (app.js, minified, with its source map), the style
// sheets (app.css: theme, page, markers, then the rest by name), the pictures, index.html, the
// web app manifest and the service worker (sw.js), which keeps this build's files for starting
// offline; and the maps facility that the service serves (dist/maps: its script with Leaflet,
// its style sheet, Leaflet's pictures), and the moderation page (dist/operator). The build fails
// when a script outgrows its size budget. Every text file of the page is also written
// compressed, once, in brotli at its best level and in gzip (file.br, file.gz beside it), which
// the service sends as they are.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { assembleIndexHtml, assetsDirectory } from './assemblePage.js';
import { contentVersion, IMAGE_VERSIONS_FILE, imageVersions, versionImageAddresses } from './imageVersions.js';

export const APP_JS_BUDGET_BYTES = 350 * 1024;
export const MAPS_JS_BUDGET_BYTES = 200 * 1024;
export const OPERATOR_JS_BUDGET_BYTES = 80 * 1024;
const STYLE_ORDER = ['theme.css', 'page.css', 'markers.css'];

/** How every script of the build is bundled: one minified file for the browsers the app serves. */
const SCRIPT_OPTIONS = {
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020', 'safari15'],
  legalComments: 'none',
  logLevel: 'warning',
} as const satisfies esbuild.BuildOptions;

export interface BuildOptions {
  root?: string;
  outDir?: string;
  budgetBytes?: number;
}

export interface BuildResult {
  outDir: string;
  appJsBytes: number;
  appCssBytes: number;
  mapsJsBytes: number;
}

function styleSheetFiles(stylesDir: string): string[] {
  const present = fs.existsSync(stylesDir) ? fs.readdirSync(stylesDir).filter((n) => n.endsWith('.css')) : [];
  const first = STYLE_ORDER.filter((name) => present.includes(name));
  const rest = present.filter((name) => !STYLE_ORDER.includes(name)).sort();
  return [...first, ...rest].map((name) => path.join(stylesDir, name));
}

function version(file: string): string {
  return contentVersion(fs.readFileSync(file));
}

/** The app's code with the pictures it names versioned (their addresses are plain strings in it). */
function versionedPictures(versions: ReadonlyMap<string, string>): esbuild.Plugin {
  return {
    name: 'versioned-pictures',
    setup(build) {
      build.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, (args) => ({
        contents: versionImageAddresses(fs.readFileSync(args.path, 'utf8'), versions),
        loader: 'ts',
      }));
    },
  };
}

/** Every file of the build under `dir`, as addresses relative to the page. */
function filesUnder(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name), prefix + entry.name + '/') : [prefix + entry.name],
  );
}

/** The files that are text, which compression makes smaller (pictures in PNG or JPEG are not). */
const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|map)$/;

/**
 * Writes file.br and file.gz beside each text file under `dir` where they are smaller. Done once
 * here rather than on every request, and at levels too slow for a request: brotli 11, gzip 9.
 */
export function writeCompressedCopies(dir: string): void {
  for (const file of filesUnder(dir).filter((name) => COMPRESSIBLE.test(name))) {
    const full = path.join(dir, file);
    const bytes = fs.readFileSync(full);
    const copies: [string, Buffer][] = [
      ['.br', zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      ['.gz', zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of copies) if (packed.length < bytes.length) fs.writeFileSync(full + suffix, packed);
  }
}

/**
 * sw.js with this build's version and the files it keeps: the page, the versioned script and
 * styles as the page names them, the manifest and the pictures.
 */
async function buildServiceWorker(root: string, work: string, page: string): Promise<void> {
  const versioned = [...page.matchAll(/(?:href|src)="((?:app\.css|app\.js)\?v=[0-9a-f]+)"/g)].map((m) => m[1]);
  const images = fs.existsSync(path.join(work, 'images')) ? filesUnder(path.join(work, 'images'), 'images/') : [];
  const precache = ['./', ...versioned, 'config.js', 'manifest.webmanifest', ...images.sort()];
  const buildVersion = createHash('sha256').update(page).update(precache.join('\n')).digest('hex').slice(0, 12);
  await esbuild.build({
    entryPoints: [path.join(root, 'app', 'worker', 'serviceWorker.ts')],
    outfile: path.join(work, 'sw.js'),
    ...SCRIPT_OPTIONS,
    define: { BUILD_VERSION: JSON.stringify(buildVersion), PRECACHE: JSON.stringify(precache) },
  });
}

/** The maps facility: its script (global SnoutlyMapsFacility), Leaflet's style sheet and ours, Leaflet's pictures. */
async function buildMapsFacility(root: string, outDir: string): Promise<number> {
  const leaflet = path.join(root, 'node_modules', 'leaflet', 'dist');
  await esbuild.build({
    entryPoints: [path.join(root, 'server', 'maps', 'facility', 'index.ts')],
    outfile: path.join(outDir, 'facility.js'),
    ...SCRIPT_OPTIONS,
    globalName: 'SnoutlyMapsFacility',
  });
  const bytes = fs.statSync(path.join(outDir, 'facility.js')).size;
  if (bytes > MAPS_JS_BUDGET_BYTES) throw new Error(`maps/facility.js is ${bytes} bytes, over its budget of ${MAPS_JS_BUDGET_BYTES} bytes`);
  const css = [path.join(leaflet, 'leaflet.css'), path.join(root, 'server', 'maps', 'facility', 'maps.css')]
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  const minified = await esbuild.transform(css, { loader: 'css', minify: true, target: ['safari15'] });
  fs.writeFileSync(path.join(outDir, 'maps.css'), minified.code);
  fs.cpSync(path.join(leaflet, 'images'), path.join(outDir, 'images'), { recursive: true });
  return bytes;
}

/** The moderation page that the service serves at /operator: its page, script and style sheet. */
async function buildOperatorPage(root: string, outDir: string): Promise<void> {
  const source = path.join(root, 'server', 'operator_page');
  await esbuild.build({
    entryPoints: [path.join(source, 'index.ts')],
    outfile: path.join(outDir, 'operator.js'),
    ...SCRIPT_OPTIONS,
  });
  const bytes = fs.statSync(path.join(outDir, 'operator.js')).size;
  if (bytes > OPERATOR_JS_BUDGET_BYTES) throw new Error(`operator/operator.js is ${bytes} bytes, over its budget of ${OPERATOR_JS_BUDGET_BYTES} bytes`);
  const css = await esbuild.transform(fs.readFileSync(path.join(source, 'operator.css'), 'utf8'), { loader: 'css', minify: true, target: ['safari15'] });
  fs.writeFileSync(path.join(outDir, 'operator.css'), css.code);
  fs.copyFileSync(path.join(source, 'index.html'), path.join(outDir, 'index.html'));
}

export async function buildApp(options: BuildOptions = {}): Promise<BuildResult> {
  const root = path.resolve(options.root ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const outDir = path.resolve(root, options.outDir ?? 'dist');
  const budget = options.budgetBytes ?? APP_JS_BUDGET_BYTES;
  const assets = assetsDirectory(root);
  // Built beside the output and moved into place at the end, so a served dist/ is never half-written.
  const work = outDir + '.building-' + process.pid;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  try {
    const pictures = imageVersions(path.join(assets, 'images'));
    await esbuild.build({
      entryPoints: [path.join(root, 'app', 'main.ts')],
      plugins: [versionedPictures(pictures)],
      outfile: path.join(work, 'app.js'),
      ...SCRIPT_OPTIONS,
      sourcemap: true,
    });
    const appJsBytes = fs.statSync(path.join(work, 'app.js')).size;
    if (appJsBytes > budget) {
      throw new Error(`app.js is ${appJsBytes} bytes, over its budget of ${budget} bytes`);
    }

    const mapsJsBytes = await buildMapsFacility(root, path.join(work, 'maps'));
    await buildOperatorPage(root, path.join(work, 'operator'));

    const css = styleSheetFiles(path.join(assets, 'styles'))
      .map((file) => `/* ${path.basename(file)} */\n` + fs.readFileSync(file, 'utf8'))
      .join('\n');
    const minifiedCss = await esbuild.transform(versionImageAddresses(css, pictures), { loader: 'css', minify: true, target: ['safari15'] });
    fs.writeFileSync(path.join(work, 'app.css'), minifiedCss.code);

    const images = path.join(assets, 'images');
    if (fs.existsSync(images)) fs.cpSync(images, path.join(work, 'images'), { recursive: true });

    fs.writeFileSync(path.join(work, IMAGE_VERSIONS_FILE), JSON.stringify(Object.fromEntries(pictures)));
    const page = versionImageAddresses(assembleIndexHtml(assets), pictures)
      .replace('href="app.css"', `href="app.css?v=${version(path.join(work, 'app.css'))}"`)
      .replace('src="app.js"', `src="app.js?v=${version(path.join(work, 'app.js'))}"`);
    fs.writeFileSync(path.join(work, 'index.html'), page);
    fs.copyFileSync(path.join(assets, 'manifest.webmanifest'), path.join(work, 'manifest.webmanifest'));
    await buildServiceWorker(root, work, page);
    writeCompressedCopies(work);

    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(work, outDir);
    return { outDir, appJsBytes, appCssBytes: Buffer.byteLength(minifiedCss.code), mapsJsBytes };
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `--quiet` (npm start): only a failure is printed.
  const quiet = process.argv.includes('--quiet');
  buildApp().then(
    (result) =>
      quiet ||
      console.log(
        `built ${result.outDir}: app.js ${result.appJsBytes} bytes, app.css ${result.appCssBytes} bytes, maps/facility.js ${result.mapsJsBytes} bytes`,
      ),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
