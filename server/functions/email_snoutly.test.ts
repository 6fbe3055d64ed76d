// Problem reports over HTTP against a real service and a local SMTP sink: stored first, then
// mailed to the operators (category in the subject, the account's address to reply to, the
// details as plain text, no header added by any value); the per-account limit; a mail server
// that is down, and mailing once it is back.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPORTS_PER_HOUR } from '../../common/errors.js';
import { apiClient, ok, type ApiClient, type TestUser } from '../testing/api_client.js';
import { expectCatalogueError } from '../testing/catalogue_errors.js';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { retryDelay } from './report_mailer.js';

const OPERATORS = 'ops@snoutly.example';
/**
 * The text has a line break and the address is not the account's, so tests can check that line
 * breaks survive and that the request's address is never mailed.
 */
const report = { problem_type: 'Bug', problem_text: 'The map\nis blank', email: 'ignored@example.com' };

/** The headers (unfolded, names in lower case) and the body of a raw mail. */
function parseMail(raw: string): { headers: [string, string][]; body: string } {
  // The first blank line ends the headers. Later ones stay in the body, which matters because a
  // report's body has its own blank line after "Reported:".
  const split = raw.indexOf('\n\n');
  // Folded lines are joined before the split into lines; otherwise the rest of a long header would
  // be read as a header of its own.
  const headers = raw
    .slice(0, split)
    .replace(/\n[ \t]+/g, ' ')
    .split('\n')
    .map((line): [string, string] => {
      // Only the first colon separates name from value, so the subject "Snoutly problem report:
      // Bug" keeps its second colon.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    });
  return { headers, body: raw.slice(split + 2).replace(/\n$/, '') };
}

/**
 * Answers every value of a header, so comparing with a one-element array checks both the value and
 * that the header occurs once. An absent header gives an empty array.
 */
const header = (mail: ReturnType<typeof parseMail>, name: string) => mail.headers.filter(([n]) => n === name).map(([, v]) => v);

/** The headers a report's mail has, each once. */
const MAIL_HEADERS = ['content-transfer-encoding', 'content-type', 'date', 'from', 'message-id', 'mime-version', 'reply-to', 'subject', 'to'];

/**
 * The tests of a group share one store, so reports are picked out by user.
 */
const reportsOf = async (service: TestService, user: TestUser) =>
  (await service.store.listReports(1000)).filter((r) => r.userId === user.id);

describe('emailSnoutly', () => {
  let sink: SmtpSink;
  let service: TestService;
  let api: ApiClient;
  beforeAll(async () => {
    // The sink starts first because its address goes into the service's environment.
    sink = await startSmtpSink();
    service = await startTestService({ env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: OPERATORS } });
    api = apiClient(service);
  });
  afterAll(async () => {
    // The service closes before the sink it mails to. The optional calls cover a setup that failed
    // before either was assigned.
    await service?.close();
    await sink?.close();
  });

  /** Sends a report as a new user and answers the mail the operators got for it. */
  async function mailOf(params: Record<string, string>) {
    // A new account for each mail keeps these cases clear of the hourly limit.
    const user = await api.signUp();
    // The count before the call is also the index of the next mail: with 3 mails there, it waits
    // for a fourth and reads index 3. This needs no other mail on its way, and the limit test does
    // not wait for its mails, so calls to this helper belong before that test.
    const before = sink.messages.length;
    ok(await api.callFunction('emailSnoutly', params, { token: user.token }));
    await sink.received(before + 1);
    return { user, mail: parseMail(sink.messages[before]) };
  }

  it('stores the report with the account\'s address, then mails it to the operators', async () => {
    const { user, mail } = await mailOf(report);
    const [stored] = await reportsOf(service, user);
    expect(stored).toMatchObject({ problemType: 'Bug', problemText: 'The map\nis blank', email: user.email });
    expect(header(mail, 'subject')).toEqual(['Snoutly problem report: Bug']);
    expect(header(mail, 'to')).toEqual([OPERATORS]);
    expect(header(mail, 'reply-to')).toEqual([user.email]);
    expect(header(mail, 'content-type')[0]).toMatch(/^text\/plain/);
    expect(mail.body).toMatch(/^Category: Bug\nFrom: \S+ \(user \w+\)\nReported: \S+\n\nThe map\nis blank$/);
    expect(mail.body).toContain(user.email);
    // Searches every raw mail so far, headers included, for the address the request named.
    expect(sink.messages.join('')).not.toContain('ignored@example.com');
    // The sink can have the mail before the store records it as sent, so this polls instead of
    // reading once.
    await vi.waitFor(async () => expect((await reportsOf(service, user))[0].mailedAt).not.toBeNull());
  });

  // Each row overrides one field of the sample report; the last column is the category expected in
  // the subject. A line break becomes one space: "Bug\r\nBcc: …" is expected as "Bug Bcc: …".
  // parseMail trims values, so a trailing blank in a subject would not show here.
  it.each([
    ['a category with CR/LF and a header', { problem_type: 'Bug\r\nBcc: victim@example.com' }, 'Bug Bcc: victim@example.com'],
    ['a category with a bare LF', { problem_type: 'Bug\nX-Injected: yes' }, 'Bug X-Injected: yes'],
    ['a category with a bare CR and a tab', { problem_type: 'Bug\rReply-To: x@y.zz\t' }, 'Bug Reply-To: x@y.zz'],
    ['an e-mail parameter with a header', { email: 'a@b.cc\r\nBcc: victim@example.com' }, 'Bug'],
    ['details that end the mail early', { problem_text: 'one\r\n.\r\nMAIL FROM:<x@y.zz>\r\nBcc: victim@example.com' }, 'Bug'],
  ])('%s adds no header', async (_name, change, subjectCategory) => {
    const params = { ...report, ...change };
    const before = sink.messages.length;
    const { user, mail } = await mailOf(params);
    // Comparing the whole sorted list catches an added header as well as a repeated one, such as a
    // second reply-to.
    expect(mail.headers.map(([name]) => name).sort()).toEqual(MAIL_HEADERS);
    expect(header(mail, 'subject')).toEqual([`Snoutly problem report: ${subjectCategory}`]);
    expect(header(mail, 'reply-to')).toEqual([user.email]);
    // The details arrive whole, inside the one mail.
    expect(mail.body.endsWith(params.problem_text.replace(/\r\n/g, '\n'))).toBe(true);
    // In SMTP a line with a single dot ends the message. If the details' dot did so, the text
    // after it could start another mail, which this count would show.
    expect(sink.messages.length).toBe(before + 1);
  });

  it(`takes ${REPORTS_PER_HOUR} reports an hour from one account, then refuses with the limit's message`, async () => {
    // The second account shows that the limit counts per account: it can still send after the
    // first is refused.
    const [user, other] = [await api.signUp(), await api.signUp()];
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      ok(await api.callFunction('emailSnoutly', { ...report, problem_text: `report ${i}` }, { token: user.token }));
    }
    const answer = await api.callFunction('emailSnoutly', { ...report, problem_text: 'one too many' }, { token: user.token });
    expectCatalogueError(answer, 'reportLimitReached');
    expect(answer.body.error).toBe(`You can send up to ${REPORTS_PER_HOUR} reports an hour. Please try again later.`);
    expect((await reportsOf(service, user)).map((r) => r.problemText)).not.toContain('one too many');
    ok(await api.callFunction('emailSnoutly', report, { token: other.token }));
  });

  // The limit's window is the hour before: reports older than that count no more.
  it.each([
    ['30 minutes ago', 'refused', 30],
    ['59 minutes ago', 'refused', 59],
    ['61 minutes ago', 'taken', 61],
  ])(`with ${REPORTS_PER_HOUR} reports made %s, the next is %s`, async (_name, outcome, minutesAgo) => {
    const user = await api.signUp();
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      await service.store.addReport({ userId: user.id, problemType: 'Bug', problemText: `earlier ${i}`, email: '', createdAt: Date.now() - minutesAgo * 60_000 });
    }
    const answer = await api.callFunction('emailSnoutly', { ...report, problem_text: 'the next' }, { token: user.token });
    if (outcome === 'taken') ok(answer);
    else expectCatalogueError(answer, 'reportLimitReached');
  });

  // The calls are wrapped in functions because the rows are built before beforeAll has assigned
  // the client.
  it.each([
    ['nobody signed in', () => api.callFunction('emailSnoutly', report), 'sessionMissing'],
    ['a parameter missing', async () => api.callFunction('emailSnoutly', { problem_type: 'Bug' }, { token: (await api.signUp()).token }), 'invalidParameters'],
    ['an unknown function', async () => api.callFunction('emailEveryone', report, { token: (await api.signUp()).token }), 'unknownFunction'],
  ] as const)('refuses %s and stores nothing', async (_name, call, reason) => {
    // Compares the ids of the whole store, since the signed-out call has no user to filter by.
    const ids = async () => (await service.store.listReports(1000)).map((r) => r.id);
    const before = await ids();
    expectCatalogueError(await call(), reason);
    expect(await ids()).toEqual(before);
  });
});

describe('emailSnoutly while the mail server is down', () => {
  // Short waits let several retries happen within a test. By the doubling checked at the end of
  // the file they run 20, 40, 80, 160, then 200 ms.
  const retry = { reportMailRetryMs: 20, reportMailRetryMaxMs: 200 };

  /** A mail server that is down, and the way to bring it back. */
  interface DownServer {
    url: string;
    back(): Promise<SmtpSink>;
    close(): Promise<void>;
  }
  it.each<[string, () => Promise<DownServer>]>([
    ['refuses mail', async () => {
      const sink = await startSmtpSink({ refuse: true });
      return {
        url: sink.url,
        // The same sink stays up throughout; only its answer to mail changes.
        async back() {
          sink.setRefusing(false);
          return sink;
        },
        close: () => sink.close(),
      };
    }],
    ['is not listening', async () => {
      // The port of a sink that has stopped: nothing listens there until it starts again.
      const stopped = await startSmtpSink();
      await stopped.close();
      let sink: SmtpSink | undefined;
      return {
        url: stopped.url,
        // Starts on the old port because the running service keeps the address it was given at its
        // start.
        back: async () => (sink = await startSmtpSink({ port: Number(new URL(stopped.url).port) })),
        // There is no sink to close if the test failed before bringing the server back.
        close: async () => sink?.close(),
      };
    }],
  ])('answers success once stored while the mail server %s, and mails the report once it is back', async (_name, mailServer) => {
    const server = await mailServer();
    const service = await startTestService({ env: { SNOUTLY_SMTP_URL: server.url, SNOUTLY_REPORTS_TO: OPERATORS }, limits: retry });
    try {
      const api = apiClient(service);
      const user = await api.signUp();
      ok(await api.callFunction('emailSnoutly', report, { token: user.token }));
      // Tried again after the first failure, and still stored unmailed.
      await vi.waitFor(async () => expect((await reportsOf(service, user))[0].mailAttempts).toBeGreaterThanOrEqual(2));
      expect((await reportsOf(service, user))[0].mailedAt).toBeNull();

      const sink = await server.back();
      await sink.received(1);
      expect(sink.messages[0]).toContain('The map');
      // The first report must be marked as mailed before the second is added, so that the next
      // mail can only be the new one.
      await vi.waitFor(async () => expect((await reportsOf(service, user))[0].mailedAt).not.toBeNull());

      // A report another process stored is found by the next look at the longest wait. It is
      // the second mail: the first report was not mailed again in between.
      await service.store.addReport({ userId: 'elsewhere', problemType: 'Other', problemText: 'from another process', email: '', createdAt: Date.now() });
      await sink.received(2);
      expect(sink.messages.map((m) => parseMail(m).body.split('\n').pop())).toEqual(['is blank', 'from another process']);
      expect(parseMail(sink.messages[1]).headers.map(([name]) => name)).not.toContain('reply-to');
    } finally {
      await service.close();
      await server.close();
    }
  });
});

describe('a failed try', () => {
  it('sets the next one at its own wait, long before the mailer looks again in any case', async () => {
    const sink = await startSmtpSink({ refuse: true });
    // The longest wait is far beyond what the test waits: only the failed try's own wait can bring the next.
    const service = await startTestService({
      env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: OPERATORS },
      limits: { reportMailRetryMs: 20, reportMailRetryMaxMs: 10 * 60_000 },
    });
    try {
      const api = apiClient(service);
      const user = await api.signUp();
      ok(await api.callFunction('emailSnoutly', report, { token: user.token }));
      await vi.waitFor(async () => expect((await reportsOf(service, user))[0].mailAttempts).toBeGreaterThanOrEqual(3));
      sink.setRefusing(false);
      await sink.received(1);
    } finally {
      await service.close();
      await sink.close();
    }
  });
});

describe('the wait before a report is tried again', () => {
  // The wait doubles with each failure up to the maximum: after 6 it is 60,000 × 32 = 1,920,000
  // ms, after 7 it would be 3,840,000 and is cut to 3,600,000. The 500 row checks that the cap
  // holds for a very large count.
  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [6, 1_920_000],
    [7, 3_600_000],
    [500, 3_600_000],
  ])('after %i failed tries: %i ms', (failures, wait) => {
    expect(retryDelay(failures, { reportMailRetryMs: 60_000, reportMailRetryMaxMs: 3_600_000 })).toBe(wait);
  });
});
