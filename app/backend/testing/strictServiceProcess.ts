// A test service in a Node process of its own that refuses a notification channel join arriving
// before the save of its id (no grace period). Prints its settings as one JSON line and stops
// when its standard input closes.

import { startTestService } from '../../../server/testing/startTestService.js';

const service = await startTestService({ limits: { notificationIdGraceMs: 0 } });
const { url, appId, scriptKey, clientKey } = service;
process.stdout.write(JSON.stringify({ url, appId, scriptKey, clientKey }) + '\n');

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await service.close();
  process.exit(0);
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
