// The browser tests' harness: the app built into dist/, the real service on a free port with a
// store of its own, and the system's Chromium driven by Playwright. One browser context is one
// user (its own storage, position and cookies), shown on a phone-sized screen.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { currentScope } from './testScope.js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS_DIR = join(REPO_ROOT, 'test-results');

/** Central Sydney: a position every user has unless the test gives another. */
export const DEFAULT_POSITION = { latitude: -33.8688, longitude: 151.2093 };

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const SERVICE_START_TIMEOUT_MS = 60_000;
const LOG_LINES_KEPT = 200;

export interface UserOptions {
  /** Where the browser says the user is; DEFAULT_POSITION when not given. */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** A phone browser's user agent (the app then waits for the shell's ready event). */
  phone?: boolean;
  /** Any other user agent. */
  userAgent?: string;
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Harness {
  /** The service's address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /** A new user: a fresh browser context with geolocation granted at a set position. */
  newUser(options?: UserOptions): Promise<BrowserContext>;
  /** Opens the served app (at `path`, default "/") in a new page of the user's context. */
  openApp(context: BrowserContext, path?: string): Promise<Page>;
  /** Everything the page logged to its console so far. */
  consoleLines(page: Page): string[];
  /** Stops the service (the browser stays), as when a phone loses its connection to it. */
  stopService(): Promise<void>;
  /** Uncaught errors of the page so far. */
  pageErrors(page: Page): string[];
  /** Waits until the page logged a line containing `text` (`times` times, default once). */
  waitForConsole(page: Page, text: string, options?: { times?: number; timeoutMs?: number }): Promise<void>;
  /** Saves a screenshot as test-results/<name>.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Runs `server/cli.ts` with the service's store and port. */
  cli(...args: string[]): Promise<CliResult>;
  /** The last lines the service printed. */
  serviceLog(): string;
  stop(): Promise<void>;
}

/** The system's Chromium: CHROMIUM_PATH, or the first Chromium-like program on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a TypeScript file of the repository with tsx; `env` is added to this process's. */
function runTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function collect(child: ChildProcess): Promise<CliResult> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let build: Promise<void> | undefined;

/** Builds the app into dist/ once per test run. */
export function buildApp(): Promise<void> {
  build ??= (async () => {
    const script = join(REPO_ROOT, 'scripts', 'build-app.ts');
    if (!existsSync(script)) throw new Error('scripts/build-app.ts is missing: the app cannot be built');
    const result = await collect(runTs(script, [], {}));
    if (result.code !== 0) throw new Error(`building the app failed:\n${result.stdout}${result.stderr}`);
    if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('the build left no dist/index.html');
  })();
  return build;
}

async function waitForService(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + SERVICE_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service stopped while starting (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    try {
      const response = await fetch(url + '/config.js');
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the service did not answer within ${SERVICE_START_TIMEOUT_MS} ms:\n${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}


export interface HarnessOptions {
  /** Further settings for the service and the command-line tool (SNOUTLY_SMTP_URL, ...). */
  env?: NodeJS.ProcessEnv;
  /** Sets SNOUTLY_CARD_BASE_URL to the service's own page, so that mailed links lead back to it. */
  cardBaseUrlOfItsOwn?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  await buildApp();
  const executablePath = findChromium();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'snoutly-e2e-'));
  // Request lines in the log, so that a failed test can show what the service was asked.
  const env: NodeJS.ProcessEnv = {
    SNOUTLY_LOG_LEVEL: 'info',
    // No tiles are reachable here (and no test reaches outside this machine): a closed local port.
    SNOUTLY_TILE_URL: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
    ...options.env,
    ...(options.cardBaseUrlOfItsOwn ? { SNOUTLY_CARD_BASE_URL: `${url}/?card=` } : {}),
    PORT: String(port),
    SNOUTLY_DATA_DIR: dataDir,
    SNOUTLY_DATABASE_URL: '',
  };

  const logLines: string[] = [];
  const keep = (d: Buffer) => {
    logLines.push(...d.toString().split('\n').filter(Boolean));
    if (logLines.length > LOG_LINES_KEPT) logLines.splice(0, logLines.length - LOG_LINES_KEPT);
  };
  const serviceLog = () => logLines.join('\n');

  const service = runTs(join(REPO_ROOT, 'server', 'cli.ts'), ['serve'], env);
  service.stdout?.on('data', keep);
  service.stderr?.on('data', keep);
  const cleanUpService = async () => {
    await stopChild(service);
    rmSync(dataDir, { recursive: true, force: true });
  };

  let browser: Browser;
  try {
    await waitForService(url, service, serviceLog);
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (err) {
    await cleanUpService();
    throw err;
  }

  const consoles = new WeakMap<Page, string[]>();
  const errors = new WeakMap<Page, string[]>();
  let stopping: Promise<void> | undefined;

  const harness: Harness = {
    url,
    dataDir,
    browser,

    newUser(options = {}) {
      const position = options.position ?? DEFAULT_POSITION;
      return browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        userAgent: options.userAgent ?? (options.phone ? PHONE_USER_AGENT : undefined),
        isMobile: options.phone ?? false,
        hasTouch: options.phone ?? false,
        geolocation: { accuracy: 20, ...position },
        permissions: ['geolocation'],
      });
    },

    async openApp(context, path = '/') {
      const page = await context.newPage();
      const lines: string[] = [];
      const thrown: string[] = [];
      consoles.set(page, lines);
      errors.set(page, thrown);
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => thrown.push(error.stack ?? error.message));
      await page.goto(url + path, { waitUntil: 'load' });
      return page;
    },

    consoleLines: (page) => [...(consoles.get(page) ?? [])],
    stopService: () => stopChild(service),
    pageErrors: (page) => [...(errors.get(page) ?? [])],

    async waitForConsole(page, text, { times = 1, timeoutMs = 15_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (consoles.get(page) ?? []).filter((line) => line.includes(text)).length;
        if (found >= times) return;
        if (Date.now() > deadline) {
          throw new Error(`the page logged "${text}" ${found} of ${times} times; it logged:\n${(consoles.get(page) ?? []).join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },

    async screenshot(page, name) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const path = join(RESULTS_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },

    cli: (...args) => collect(runTs(join(REPO_ROOT, 'server', 'cli.ts'), args, env)),

    serviceLog,

    stop() {
      stopping ??= (async () => {
        currentScope()?.cleanUps.delete(harness.stop);
        await browser.close().catch(() => undefined);
        await cleanUpService();
      })();
      return stopping;
    },
  };
  // A test that times out leaves its harness running: the runner stops it through the test's scope.
  currentScope()?.cleanUps.add(harness.stop);
  return harness;
}

/** How many of the service's last lines a failed test shows. */
const LOG_LINES_SHOWN = 40;

/** Runs `body` with a fresh harness, stopped afterwards; a failure carries the service's log. */
export async function withHarness(body: (h: Harness) => Promise<void>, options?: HarnessOptions): Promise<void> {
  const harness = await startHarness(options);
  try {
    await body(harness);
  } catch (err) {
    if (err instanceof Error) {
      (err as Error & { serviceLog?: string }).serviceLog = harness.serviceLog().split('\n').slice(-LOG_LINES_SHOWN).join('\n');
    }
    throw err;
  } finally {
    await harness.stop();
  }
}
