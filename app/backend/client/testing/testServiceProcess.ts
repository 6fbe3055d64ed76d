// Runs a test service in a Node process of its own (the client's tests run under happy-dom,
// whose browser globals the service must not see). Prints its settings as one JSON line and
// stops when its standard input closes, so it never outlives the test run that started it.

import { startTestService } from '../../../../server/testing/start_test_service.js';

const service = await startTestService();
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
