// Test support for conversations: messages written by a user's own session (as from their own
// phone), and a friend's phone as a push installation of the service on the friend's
// notification channel, whose pushes are read off its event stream. Node only.
import { request } from 'node:http';
import { HEADER_APP_ID, type PushEvent, type WireRecord } from '../../../common/wire.js';
import { ok, type ApiClient } from '../../../server/testing/api_client.js';
import type { TestService } from '../client/testing/testService.js';
import type { Member } from './packFixture.js';

/** `count` messages from one user to another, one after another (so in this order), texts "<tag> 1" on. */
export async function writeMessages(api: ApiClient, from: Member, to: Member, count: number, tag = 'woof'): Promise<WireRecord[]> {
  const written: WireRecord[] = [];
  for (let i = 1; i <= count; i += 1) {
    written.push(ok(await api.create(from.token, 'ConversationMessages', { message: `${tag} ${i}`, fromUserId: from.id, toUserId: to.id })));
  }
  return written;
}

export interface FriendPhone {
  /** The pushes that reached the phone so far. */
  readonly pushes: PushEvent[];
  close(): void;
}

/** The friend's phone: a notification id on the friend's record and an installation listening on its channel. */
export async function friendPhone(service: TestService, api: ApiClient, friend: Member, notificationId: string): Promise<FriendPhone> {
  ok(await api.update(friend.token, 'User', friend.id, { set: { notification_id: notificationId } }));
  const installation = await api.registerInstallation();
  ok(
    await api.callFunction(
      'subscribeToChannel',
      { installationId: installation.installationId, channel: 'chan_n_' + notificationId },
      { token: friend.token, installationKey: installation.installationKey },
    ),
  );
  const pushes: PushEvent[] = [];
  const query = `applicationId=${service.appId}&key=${installation.installationKey}`;
  const stream = request(`${service.url}/api/installations/${installation.installationId}/events?${query}`, {
    headers: { [HEADER_APP_ID]: service.appId, accept: 'text/event-stream' },
  });
  await new Promise<void>((resolve, reject) => {
    stream.on('response', (answer) => {
      let buffer = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const data = buffer.slice(0, end).split('\n').find((line) => line.startsWith('data: '));
          buffer = buffer.slice(end + 2);
          if (data) pushes.push(JSON.parse(data.slice(6)) as PushEvent);
        }
      });
      resolve();
    });
    stream.on('error', reject);
    stream.end();
  });
  return { pushes, close: () => stream.destroy() };
}
