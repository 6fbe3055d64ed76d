// The report form of the overflow control: a reason from a fixed list, an optional note, and
// "Also block", ticked at first. The report goes to the operators as a problem report; once it
// is stored, the dog's owner is blocked as well unless the reporter unticked "Also block".
import { html } from 'lit-html';
import type { BackendError } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { USER_REPORT_REASONS, type UserReportReason } from '../backend/userReports.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { globals } from '../base/state.js';
import { blockDog, moveOnFrom, type ShownDog } from './blockDog.js';

export const ALSO_BLOCK_LABEL = 'Also block';
export const NO_REASON_TEXT = 'Please choose a reason.';
export const REPORT_SENT_TITLE = 'Report submitted!';
export const THANKS_TEXT = 'Thank you for telling us. We will look into it.';

/** The dog the open form reports. */
let reported: ShownDog | undefined;

const isReason = (value: unknown): value is UserReportReason => (USER_REPORT_REASONS as readonly unknown[]).includes(value);

export function askToReport(target: ShownDog): void {
  reported = target;
  showDialog({
    title: `Report ${target.name}`,
    showConfirmButton: false,
    text: html`<form class="report-dog-form" @submit=${(event: Event) => event.preventDefault()}>
      <fieldset class="report-reasons">
        <legend class="report-legend">What is wrong?</legend>
        ${USER_REPORT_REASONS.map(
          (reason) => html`<label class="report-choice">
            <input type="radio" name="report-reason" value=${reason} /><span class="report-choice-text">${reason}</span>
          </label>`,
        )}
      </fieldset>
      <label class="report-note-label" for="report-note">Tell us more (optional)</label>
      <textarea id="report-note" class="snoutly report-note" rows="3" placeholder="What happened?"></textarea>
      <label class="report-choice report-also-block">
        <input type="checkbox" class="report-block-too" checked /><span class="report-choice-text">${ALSO_BLOCK_LABEL}</span>
      </label>
      <p class="report-problem" role="alert" hidden></p>
      <button type="button" class="snoutly warm report-send">Send report</button>
      <button type="button" class="snoutly secondary nevermind">Cancel</button>
    </form>`,
  });
}

function sayProblem(form: HTMLFormElement, text: string): void {
  const problem = form.querySelector<HTMLElement>('.report-problem');
  if (!problem) return;
  problem.textContent = text;
  problem.hidden = false;
}

/** The answer to a stored report: thanks, and whether the dog is blocked now; its OK moves the card on from a blocked dog. */
function showReported(target: ShownDog, blocked: boolean, blockError?: BackendError): void {
  let text = THANKS_TEXT;
  if (blockError) text += ` ${target.name} could not be blocked: ${blockError.message}`;
  else if (blocked) text += ` ${target.name} is blocked too.`;
  globals.pendingDialogAction = blocked && !blockError ? () => moveOnFrom(target) : undefined;
  showDialog(REPORT_SENT_TITLE, text);
}

function send(button: HTMLButtonElement): void {
  const form = button.closest('form');
  const target = reported;
  if (!form || !target || button.disabled) return;
  const reason = form.querySelector<HTMLInputElement>('input[name="report-reason"]:checked')?.value;
  if (!isReason(reason)) {
    sayProblem(form, NO_REASON_TEXT);
    return;
  }
  const alsoBlock = form.querySelector<HTMLInputElement>('.report-block-too')?.checked === true;
  const note = form.querySelector<HTMLTextAreaElement>('.report-note')?.value ?? '';
  button.disabled = true;
  parseAdapter.reportUser(
    { reason, userId: target.userId, profileId: target.dog?.id, note, alsoBlocked: alsoBlock },
    {
      success: () => {
        if (alsoBlock) blockDog(target, (err) => showReported(target, true, err));
        else showReported(target, false);
      },
      error: (err) => {
        button.disabled = false;
        sayProblem(form, `Report not sent: ${err.message}`);
      },
    },
  );
}

export function registerReportHandlers(): void {
  onTap('.report-send', (button) => send(button as HTMLButtonElement));
}
