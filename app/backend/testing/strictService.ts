// Test support: starts strictServiceProcess.ts (a service without the grace period for
// notification channel joins) and answers its settings, as the client's test service does.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestService } from '../client/testService.js';

const here = dirname(fileURLToPath(import.meta.url));

export async function startStrictService(): Promise<TestService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'strictServiceProcess.ts')], {
    cwd: join(here, '..', '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const settings = await new Promise<Omit<TestService, 'close'>>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`strict test service exited with ${code}`)));
  });
  return {
    ...settings,
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}
