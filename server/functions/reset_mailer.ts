// Mails password reset links through the report mailer's SMTP server. A link needs the app's
// public address (the card base address): it is never made from a request's Host header,
// which the requester chooses and could point at a server of their own.

import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { RESET_TOKEN_PARAMETER } from '../../common/wire.js';
import { SMTP_TIMEOUTS, type MailSettings } from './report_mailer.js';

export interface ResetMailer {
  /** Whether links can be mailed: SMTP and the app's public address are both configured. */
  readonly available: boolean;
  /** Starts mailing a link without waiting for it; a failure is logged. */
  send(to: string, token: string): void;
  idle(): Promise<void>;
  close(): Promise<void>;
}


/** The link of a token: the login card of the app, which then asks for the new password. */
export function resetLink(cardBaseUrl: string, token: string): string {
  return `${cardBaseUrl}login&${RESET_TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
}

export function createResetMailer(mail: MailSettings, cardBaseUrl: string, linkLifetimeMs: number, log: FastifyBaseLogger): ResetMailer {
  const { smtpUrl, reportsTo } = mail;
  const transport: Transporter | undefined =
    smtpUrl && reportsTo && cardBaseUrl ? nodemailer.createTransport({ ...SMTP_TIMEOUTS, url: smtpUrl }) : undefined;
  const pending = new Set<Promise<void>>();
  const minutes = Math.round(linkLifetimeMs / 60_000);
  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }
  return {
    available: transport !== undefined,
    send(to, token) {
      if (!transport || !reportsTo) return;
      const task = transport
        .sendMail({
          from: { name: 'Snoutly', address: reportsTo },
          to: { name: '', address: to },
          subject: 'Reset your Snoutly password',
          text: [
            'Someone asked to reset the password of your Snoutly account.',
            '',
            `To choose a new password, open this link within ${minutes} minutes:`,
            resetLink(cardBaseUrl, token),
            '',
            'The link works once. If you did not ask for it, you can ignore this mail: your password stays as it is.',
          ].join('\n'),
        })
        .then(
          () => undefined,
          (err: unknown) => log.error({ err }, 'password reset link could not be mailed'),
        );
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
    idle,
    async close() {
      await idle();
      transport?.close();
    },
  };
}
