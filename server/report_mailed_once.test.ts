// A service that dies right as the mail server takes a report's mail (the "250" sent, never
// read) mails it again on its next start, under the same Message-ID, so the operators'
// mailbox folds the two; once a try is taken the report is marked mailed and not sent again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { openSqliteStore } from './store/sqlite/index.js';
import { apiClient, ok } from './testing/api_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';
import { startSmtpSink } from './testing/smtp_sink.js';

const APP_ID = 'S'.repeat(40);
const OPERATORS = 'ops@snoutly.example';

let root: string | undefined;
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

const messageIdOf = (raw: string) => /^message-id:\s*(\S+)/im.exec(raw)?.[1];

it('mails a report again after a crash at the mail server\'s answer, under the same Message-ID, and then no more', async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-mailed-'));
  const dataDir = join(root, 'data');
  let service: ServiceProcess | undefined;
  let frozen = false;
  // The first mail freezes the service before the sink's "250" goes out: it never reads it.
  const sink = await startSmtpSink({
    onMessage: () => {
      if (frozen || !service) return;
      frozen = true;
      process.kill(service.pid, 'SIGSTOP');
    },
  });
  const env = { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_DATA_DIR: dataDir, SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: OPERATORS, SNOUTLY_REPORT_MAIL_RETRY_MS: '200' };
  try {
    service = startServiceProcess({ env });
    const api = apiClient({ url: await service.started, appId: APP_ID });
    const user = await api.signUp();
    ok(await api.callFunction('emailSnoutly', { problem_type: 'Bug', problem_text: 'The map is blank', email: user.email }, { token: user.token }));
    await sink.received(1);
    await service.kill();

    service = startServiceProcess({ env });
    await service.started;
    await sink.received(2);
    const [first, again] = sink.messages.map(messageIdOf);
    expect(first).toMatch(/^<snoutly-report-\d+-\d+@snoutly\.example>$/);
    expect(again).toBe(first);
    await service.stop();

    const store = openSqliteStore({ dataDir });
    try {
      const [report] = await store.listReports(10);
      expect(report.mailedAt).not.toBeNull();
    } finally {
      await store.close();
    }
    expect(sink.messages).toHaveLength(2);
  } finally {
    await service?.kill();
    await sink.close();
  }
});
