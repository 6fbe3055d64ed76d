// The mail that takes a problem report to the operators: the category in the subject, the
// reporter's account address to answer to, the details as plain text. Values from the report
// reach header lines only without line breaks or other control characters, so no value can
// end a header and start another. Each report's mail has its own Message-ID, the same on
// every try: a mail sent again after a crash that cut the try short folds into the first.

import type { SendMailOptions } from 'nodemailer';
import type { ProblemReport } from '../store/store.js';
import { isEmailAddress } from '../tools/email_address.js';

const MAX_SUBJECT_CATEGORY = 200;

/** A header value on one line: line breaks and other control characters become blanks. */
export function headerSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}

/** The report's own Message-ID: its number and time, at the operators' mail domain. */
export function reportMessageId(report: Pick<ProblemReport, 'id' | 'createdAt'>, operators: string): string {
  const domain = operators.slice(operators.lastIndexOf('@') + 1);
  return `<snoutly-report-${report.id}-${report.createdAt}@${domain}>`;
}

export function reportMessage(report: ProblemReport, operators: string): SendMailOptions {
  const answerTo = headerSafe(report.email);
  return {
    messageId: reportMessageId(report, operators),
    from: { name: 'Snoutly', address: operators },
    to: operators,
    // An address object: nodemailer takes it as one address and parses nothing out of it.
    replyTo: isEmailAddress(answerTo) ? { name: '', address: answerTo } : undefined,
    subject: `Snoutly problem report: ${headerSafe(report.problemType).slice(0, MAX_SUBJECT_CATEGORY)}`,
    text: [
      `Category: ${headerSafe(report.problemType)}`,
      `From: ${answerTo || 'no address'} (user ${report.userId ?? 'unknown'})`,
      `Reported: ${new Date(report.createdAt).toISOString()}`,
      '',
      report.problemText,
    ].join('\n'),
  };
}
