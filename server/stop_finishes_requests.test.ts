// A stop (SIGTERM) of `serve` lets what is under way finish: sign-ups and an upload taken up
// before the signal, whose bodies arrive only after it, are all answered and all kept, and
// the next start finds them. A client that never finishes its request holds the stop only as
// long as the stop's bound.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_APP_ID, HEADER_SESSION } from '../common/wire.js';
import { apiClient, ok } from './testing/api_client.js';
import { holdRequest } from './testing/held_request.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';
import { jpegBytes as jpeg } from './testing/jpeg_bytes.js';

const APP_ID = 'S'.repeat(40);

let root: string;
const running: ServiceProcess[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-stop-'));
});
afterAll(async () => {
  await Promise.all(running.map((p) => p.kill()));
  await rm(root, { recursive: true, force: true });
});

function serve(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const child = startServiceProcess({ env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_DATA_DIR: dataDir, ...env } });
  running.push(child);
  return child;
}


// Each case starts service processes twice, which takes seconds on a busy machine.
describe('a stop of the service', { timeout: 60_000 }, () => {
  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])('with %s answers and keeps the sign-ups and the upload under way when it comes', async (_name, workers) => {
    const dataDir = join(root, `data-${workers}`);
    const first = serve(dataDir, { SNOUTLY_WORKERS: workers });
    const url = await first.started;
    const uploader = await apiClient({ url, appId: APP_ID }).signUp();

    // With the uploader, within the sign-ups one address may make per minute.
    const emails = Array.from({ length: 8 }, (_, i) => `stop${i}@example.com`);
    const signUps = emails.map((email) =>
      holdRequest(url, '/api/users', { [HEADER_APP_ID]: APP_ID }, { username: email, email, password: `pw-${email}` }),
    );
    const picture = jpeg(2 * 1024 * 1024);
    const upload = holdRequest(url, '/api/files', { [HEADER_APP_ID]: APP_ID, [HEADER_SESSION]: uploader.token }, { name: 'dog.jpg', base64: picture.toString('base64') });
    await Promise.all([...signUps, upload].map((r) => r.taken));

    const stopped = first.stop();
    const answers = await Promise.all([...signUps, upload].map((r) => r.finish(300)));
    expect(answers.map((a) => a.status)).toEqual([...emails.map(() => 201), 201]);
    expect((await stopped).code).toBe(0);

    const again = serve(dataDir, { SNOUTLY_WORKERS: workers });
    const api = apiClient({ url: await again.started, appId: APP_ID });
    for (const email of emails) ok(await api.request('POST', '/api/login', { body: { username: email, password: `pw-${email}` } }));
    const stored = await fetch(`${await again.started}${answers[8].body.url}`);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
    await again.stop();
  });

  it('ends a request that never finishes once the bound has passed', async () => {
    const child = serve(join(root, 'data-bound'), { SNOUTLY_STOP_TIMEOUT_MS: '500' });
    const url = await child.started;
    const stalled = holdRequest(url, '/api/users', { [HEADER_APP_ID]: APP_ID }, { username: 'x@example.com', email: 'x@example.com', password: 'pw-stalled' });
    await stalled.taken;
    const out = await child.stop();
    expect(out.code).toBe(0);
    expect(out.stdout + out.stderr).toMatch(/requests still under way after 500 ms of the stop/);
  });
});
