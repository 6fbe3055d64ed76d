// The command-line tool as an operator runs it: a process of its own, with only the settings
// the test gives (the machine's own SNOUTLY_ settings and PORT are left out).

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = join(REPO, 'server', 'cli.ts');

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function environment(env: Record<string, string>): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(([name]) => !name.startsWith('SNOUTLY_') && name !== 'PORT');
  return { ...Object.fromEntries(kept), ...env };
}

function start(args: string[], env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: REPO, env: environment(env) });
}

/** Runs one command to its end, with `input` on its standard input (none: it ends at once). */
export function runCli(args: string[], env: Record<string, string>, input = ''): Promise<CliResult> {
  const child = start(args, env);
  child.stdin.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface ServeProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** The first log line (past or to come) that `match` accepts. */
  logLine(match: (line: Record<string, any>) => boolean): Promise<Record<string, any>>;
  /** Every byte the service wrote to its log so far. */
  logText(): string;
  /** Sends SIGTERM; answers the exit code. */
  stop(): Promise<number | null>;
}

/** `serve` on a free port (PORT 0); answers once it listens. */
export async function startServe(env: Record<string, string>): Promise<ServeProcess> {
  // At info, `serve` logs each request and the address it listens at as JSON lines.
  const child = start(['serve'], { SNOUTLY_LOG_LEVEL: 'info', ...env, PORT: '0' });
  const lines: Record<string, any>[] = [];
  const waiting: { match: (line: Record<string, any>) => boolean; resolve: (line: Record<string, any>) => void }[] = [];
  let text = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  createInterface({ input: child.stdout }).on('line', (raw) => {
    text += raw + '\n';
    let line: Record<string, any>;
    try {
      line = JSON.parse(raw);
    } catch {
      return;
    }
    lines.push(line);
    for (const wait of [...waiting]) {
      if (wait.match(line)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  });
  const logLine = (match: (line: Record<string, any>) => boolean) => {
    const seen = lines.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<Record<string, any>>((resolve) => waiting.push({ match, resolve }));
  };

  const listening = await Promise.race([
    logLine((line) => /^Server listening at http:\/\/127\.0\.0\.1:\d+$/.test(line.msg)),
    exited.then((code) => {
      throw new Error(`serve exited with ${code}: ${stderr}`);
    }),
  ]);
  const port = Number(/:(\d+)$/.exec(listening.msg)![1]);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    logLine,
    logText: () => text,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
