// Mails stored problem reports to the operators when SMTP is configured. Sending happens
// after the report is stored and never decides the answer: a failure is logged and the
// report stays stored without a mailed time.

import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { ProblemReport, Store } from '../store/store.js';

export interface MailSettings {
  smtpUrl: string | null;
  reportsTo: string | null;
}

export interface ReportMailer {
  /** Starts mailing the report (when SMTP is configured) without waiting for it. */
  deliver(report: ProblemReport): void;
  /** Resolves once every mail started has been sent or has failed. */
  idle(): Promise<void>;
}

/** Header values may not carry line breaks. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ').slice(0, 200);

export function createReportMailer(settings: MailSettings, store: Store, log: FastifyBaseLogger): ReportMailer {
  const pending = new Set<Promise<void>>();
  const transport = settings.smtpUrl && settings.reportsTo ? nodemailer.createTransport(settings.smtpUrl) : undefined;

  async function send(report: ProblemReport): Promise<void> {
    if (!transport || !settings.reportsTo) return;
    try {
      await transport.sendMail({
        from: settings.reportsTo,
        to: settings.reportsTo,
        replyTo: report.email || undefined,
        subject: oneLine(`Snoutly problem report: ${report.problemType}`),
        text: [
          `Category: ${report.problemType}`,
          `From: ${report.email} (user ${report.userId ?? 'unknown'})`,
          `Reported: ${new Date(report.createdAt).toISOString()}`,
          '',
          report.problemText,
        ].join('\n'),
      });
      await store.markReportMailed(report.id, Date.now());
    } catch (err) {
      log.error({ err, reportId: report.id }, 'problem report could not be mailed; it stays stored');
    }
  }

  return {
    deliver(report) {
      const task = send(report);
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}
