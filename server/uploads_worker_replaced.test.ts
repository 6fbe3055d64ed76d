// Uploads go on while a service process of SNOUTLY_WORKERS is killed and replaced: the new
// process's start sweeps only the partial files of processes that are gone, so every upload
// the surviving process takes is answered and stored. Uploads the killed process held die
// with it, unanswered. On a fixed port: with PORT=0 a primary left without a listening process
// for a moment opens another port.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { HEADER_APP_ID, HEADER_SESSION, type WireFile } from '../common/wire.js';
import { freePort } from './store/testing/postgres_cluster.js';
import { apiClient, type TestUser } from './testing/api_client.js';
import { startServiceProcess, workerPids } from './testing/service_process.js';
import { jpegBytes as jpeg } from './testing/jpeg_bytes.js';

const APP_ID = 'S'.repeat(40);
const REPLACEMENTS = 3;

let root: string | undefined;
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});


async function replacement(primaryPid: number, gone: number): Promise<void> {
  for (;;) {
    const pids = workerPids(primaryPid);
    if (pids.length === 2 && !pids.includes(gone)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('answers every upload a surviving process takes while another is replaced', async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-replaced-'));
  const dataDir = join(root, 'data');
  const service = startServiceProcess({ env: { PORT: String(await freePort()), SNOUTLY_APP_ID: APP_ID, SNOUTLY_DATA_DIR: dataDir, SNOUTLY_WORKERS: '2' } });
  try {
    const url = await service.started;
    const api = apiClient({ url, appId: APP_ID });
    const body = JSON.stringify({ name: 'dog.jpg', base64: jpeg(2 * 1024 * 1024).toString('base64') });
    const answers: { status: number; body: WireFile }[] = [];
    let replacing = true;
    // Uploads go round a few accounts, so that none meets the per-account upload limit (and the
    // sign-ups stay within the per-address limit).
    const accounts: TestUser[] = [];
    for (let i = 0; i < 9; i++) accounts.push(await api.signUp());
    let sent = 0;
    const uploader = async () => {
      while (replacing) {
        const user = accounts[sent++ % accounts.length];
        // A connection handed to the killed process as it died is never answered.
        const answer = await fetch(`${url}/api/files`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [HEADER_APP_ID]: APP_ID, [HEADER_SESSION]: user.token },
          body,
          signal: AbortSignal.timeout(10_000),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as WireFile }), () => undefined);
        if (answer) answers.push(answer);
      }
    };
    const uploaders = Array.from({ length: 8 }, uploader);
    for (let i = 0; i < REPLACEMENTS; i++) {
      const before = answers.length;
      while (answers.length < before + 8) await new Promise((resolve) => setTimeout(resolve, 20));
      const [doomed] = workerPids(service.pid);
      process.kill(doomed, 'SIGKILL');
      await replacement(service.pid, doomed);
    }
    // The last new process has swept by the time it answers.
    const settled = answers.length;
    while (answers.length < settled + 16) await new Promise((resolve) => setTimeout(resolve, 20));
    replacing = false;
    await Promise.all(uploaders);

    expect(answers.filter((a) => a.status !== 201).map((a) => [a.status, a.body])).toEqual([]);
    const stored = await readdir(join(dataDir, 'files'));
    for (const answer of answers) expect(stored).toContain(answer.body.name);
  } finally {
    await service.stop();
  }
}, 90_000);
