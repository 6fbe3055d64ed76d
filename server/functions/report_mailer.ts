// Mails stored problem reports to the operators when SMTP is configured. A report is stored
// before it is mailed, and mailing never decides the answer to the reporter. A try that fails
// is logged and the report is tried again later, after a wait that doubles with every failure
// up to a longest wait; reports left unmailed by an earlier run are picked up at start. Every
// try is first taken in the store, so two service processes never mail one report twice, and
// marked mailed as soon as the mail server has taken it. A crash between the two mails it once
// more on the next try, under the same Message-ID (report_message.ts).

import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Limits } from '../config.js';
import type { ProblemReport, Store } from '../store/store.js';
import { reportMessage } from './report_message.js';

export interface MailSettings {
  smtpUrl: string | null;
  reportsTo: string | null;
}

export type MailRetry = Pick<Limits, 'reportMailRetryMs' | 'reportMailRetryMaxMs'>;

export interface ReportMailer {
  /** Starts mailing a report just stored (when SMTP is configured) without waiting for it. */
  deliver(report: ProblemReport): void;
  /** Resolves once every try started has been sent or has failed. */
  idle(): Promise<void>;
  /** Stops trying again, then waits for the tries under way. */
  close(): Promise<void>;
}

/** Reports tried in one round; more waiting start the next round at once. */
const ROUND_SIZE = 20;

/** A mail server that does not answer fails the try instead of holding it for minutes. */
export const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 60_000 };

/** The wait after a report's `failedTries`-th failure. */
export function retryDelay(failedTries: number, retry: MailRetry): number {
  return Math.min(retry.reportMailRetryMaxMs, retry.reportMailRetryMs * 2 ** Math.max(0, failedTries - 1));
}

export function createReportMailer(settings: MailSettings, retry: MailRetry, store: Store, log: FastifyBaseLogger): ReportMailer {
  const pending = new Set<Promise<void>>();
  const { smtpUrl, reportsTo } = settings;
  const transport: Transporter | undefined =
    smtpUrl && reportsTo ? nodemailer.createTransport({ ...SMTP_TIMEOUTS, url: smtpUrl }) : undefined;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerAt = Infinity;
  let round: Promise<void> | undefined;

  /** One try, unless another process has taken this one; a failure wakes the mailer for the next. */
  async function tryToMail(report: ProblemReport): Promise<void> {
    if (!transport || !reportsTo) return;
    const failedBefore = report.mailAttempts;
    const retryAt = Date.now() + retryDelay(failedBefore + 1, retry);
    try {
      if (!(await store.claimReportMailing(report.id, failedBefore, retryAt))) return;
      await transport.sendMail(reportMessage(report, reportsTo));
      await store.markReportMailed(report.id, Date.now());
    } catch (err) {
      log.error({ err, reportId: report.id, tries: failedBefore + 1 }, 'problem report could not be mailed; it stays stored and is tried again later');
      wakeAt(retryAt);
    }
  }

  function track(task: Promise<void>): void {
    pending.add(task);
    void task.finally(() => pending.delete(task));
  }

  function wakeAt(at: number): void {
    if (closed || !transport || at >= timerAt) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(() => {
      timer = undefined;
      timerAt = Infinity;
      round ??= mailDueReports().finally(() => (round = undefined));
      track(round);
    }, Math.max(0, at - Date.now()));
    timer.unref();
  }

  /**
   * Tries every report whose time has come, one after another, then sleeps until the next is
   * due; at the longest wait it looks again in any case, for reports another process stored.
   */
  async function mailDueReports(): Promise<void> {
    try {
      const due = await store.reportsDueForMail(Date.now(), ROUND_SIZE);
      for (const report of due) {
        if (closed) return;
        await tryToMail(report);
      }
      const next = due.length === ROUND_SIZE ? Date.now() : await store.nextReportMailAttempt();
      wakeAt(Math.min(next ?? Infinity, Date.now() + retry.reportMailRetryMaxMs));
    } catch (err) {
      log.error({ err }, 'stored problem reports could not be read for mailing');
      wakeAt(Date.now() + retry.reportMailRetryMs);
    }
  }

  wakeAt(Date.now());

  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }

  return {
    deliver(report) {
      track(tryToMail(report));
    },
    idle,
    async close() {
      closed = true;
      clearTimeout(timer);
      await idle();
      transport?.close();
    },
  };
}
