// What the HTTP benchmarks share: their options, the service in a child process that answers
// "usage" with its event loop and CPU use, the busy share below which a figure measures the
// load generator rather than the service, and how a bench file runs as parent or child.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/** Below this share of busy time the service was waiting for the load generator. */
export const SATURATED = 0.9;

export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/** The text after `--name` on the command line, if given. */
export function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export interface Usage {
  elu: ReturnType<typeof performance.eventLoopUtilization>;
  cpu: NodeJS.CpuUsage;
}

/** The child's answer to "usage": its event loop and CPU use so far. */
export function reportUsage(): void {
  process.send!({ elu: performance.eventLoopUtilization(), cpu: process.cpuUsage() } satisfies Usage);
}

/** The service's busy share and CPU microseconds between two usages. */
export function usageBetween(before: Usage, after: Usage): { busy: number; cpuMicros: number } {
  return {
    busy: performance.eventLoopUtilization(after.elu, before.elu).utilization,
    cpuMicros: after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system,
  };
}

/** Sends the child a message and waits for its answer. */
export function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as string);
  });
}

/** The mark of a line measured while the service was not saturated. */
export function saturationNote(busy: number): string {
  return busy < SATURATED ? '  << service not saturated: this measures the load generator' : '';
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Starts the bench file at `moduleUrl` again as the service's child on `dataDir`;
 * BENCH_CPU_PROFILE=<folder> writes a CPU profile of the service there.
 */
export function forkServiceChild(moduleUrl: string, dataDir: string): ChildProcess {
  const folder = process.env.BENCH_CPU_PROFILE;
  const profile = folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
  return fork(fileURLToPath(moduleUrl), ['--serve', dataDir], { stdio: 'inherit', execArgv: [...process.execArgv, ...profile] });
}

/** Runs the file as the service's child (`--serve <dataDir>`) or as the bench itself. */
export function runBench(main: () => Promise<void>, serveChild: (dataDir: string) => void): void {
  if (process.argv[2] === '--serve') {
    serveChild(process.argv[3]);
    return;
  }
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}

/** Stops the child and waits until it has gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}
