// `serve` of the command-line tool in a process of its own, for what only a real start shows:
// what it prints, how it fails, faults that only the operating system makes (a limit on the
// size of files it writes, a folder of another owner), and several processes on one store.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 30_000;

export interface ServiceProcessOptions {
  /** Added to this process's environment. */
  env: NodeJS.ProcessEnv;
  /** The largest file the service may write, in KiB (the shell's `ulimit -f`). */
  fileSizeLimitKiB?: number;
  /** Another user to run as (needs root). */
  uid?: number;
}

export interface ProcessOutput {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ServiceProcess {
  /** The process id of `serve` (with SNOUTLY_WORKERS, the primary's). */
  pid: number;
  /** The address the service printed; rejects with its output when it stops first. */
  started: Promise<string>;
  /** The process's end and all it printed. */
  exited: Promise<ProcessOutput>;
  /** Asks the service to stop (SIGTERM) and waits for its end. */
  stop(): Promise<ProcessOutput>;
  /** Ends the process at once, as a crash or the machine's end would (SIGKILL). */
  kill(): Promise<ProcessOutput>;
}

/** The service processes a primary of SNOUTLY_WORKERS runs, by process id. */
export function workerPids(primaryPid: number): number[] {
  const text = readFileSync(`/proc/${primaryPid}/task/${primaryPid}/children`, 'utf8');
  // Other children (the TypeScript loader's compiler) run other programs.
  const isService = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cli.ts');
    } catch {
      return false;
    }
  };
  return text.split(/\s+/).filter(Boolean).filter(isService).map(Number);
}

export function startServiceProcess(options: ServiceProcessOptions): ServiceProcess {
  const node = [process.execPath, '--import', 'tsx', join(REPO_ROOT, 'server', 'cli.ts'), 'serve'];
  const [command, ...args] =
    options.fileSizeLimitKiB === undefined ? node : ['bash', '-c', `ulimit -f ${options.fileSizeLimitKiB} && exec "$@"`, 'bash', ...node];
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, SNOUTLY_DATABASE_URL: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<ProcessOutput>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service printed no address within ${START_TIMEOUT_MS} ms:\n${stdout}${stderr}`)), START_TIMEOUT_MS);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const address = /Snoutly is running at (\S+)/.exec(stdout)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address.replace('//localhost:', '//127.0.0.1:'));
      }
    });
    void exited.then((out) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${out.code}):\n${out.stdout}${out.stderr}`));
    });
  });
  started.catch(() => undefined);
  return {
    pid: child.pid!,
    started,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}
