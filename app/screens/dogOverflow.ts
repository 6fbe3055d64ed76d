// The overflow control of the cards that show another user's dog (sniff, pack, chat): a tap on
// it offers "Block" and "Report" for the dog on screen. "Block" asks once before it blocks;
// "Report" opens the report form (reportDogForm.ts).
import { html } from 'lit-html';
import { onTap } from '../base/delegate.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { blockDog, blockQuestion, moveOnFrom, shownDog, type ShownDog } from './blockDog.js';
import { askToReport, registerReportHandlers } from './reportDogForm.js';

export const BLOCK_BUTTON = 'Block';
export const REPORT_BUTTON = 'Report';

/** The dog the open dialog is about. */
let asked: ShownDog | undefined;

function offerBlockOrReport(target: ShownDog): void {
  asked = target;
  showDialog({
    title: target.name,
    closeButtonText: 'Cancel',
    text: html`<div class="overflow-choices">
      <button type="button" class="snoutly warm overflow-block">${BLOCK_BUTTON}</button>
      <button type="button" class="snoutly secondary overflow-report">${REPORT_BUTTON}</button>
    </div>`,
  });
}

function askToBlock(target: ShownDog): void {
  asked = target;
  showDialog({
    title: '',
    label: blockQuestion(target.name),
    showConfirmButton: false,
    text: html`<div class="block-question">
      <span class="block-picture" aria-hidden="true"></span>
      <p class="block-question-text">${blockQuestion(target.name)}</p>
      <p class="block-failed" role="alert" hidden></p>
      <button type="button" class="snoutly warm yes-block">${BLOCK_BUTTON}</button>
      <button type="button" class="snoutly secondary nevermind">No, nevermind</button>
    </div>`,
  });
}

function confirmBlock(button: HTMLButtonElement): void {
  const target = asked;
  if (!target || button.disabled) return;
  button.disabled = true;
  blockDog(target, (err) => {
    if (err) {
      button.disabled = false;
      const failed = button.parentElement?.querySelector<HTMLElement>('.block-failed');
      if (failed) {
        failed.textContent = `Not blocked: ${err.message}`;
        failed.hidden = false;
      }
      return;
    }
    closeDialog();
    moveOnFrom(target);
  });
}

/** The handlers of the overflow control and its dialogs; registered once at start-up. */
export function registerBlockHandlers(): void {
  onTap('.dog-overflow', () => {
    const target = shownDog();
    if (target) offerBlockOrReport(target);
  });
  onTap('.overflow-block', () => {
    if (asked) askToBlock(asked);
  });
  onTap('.overflow-report', () => {
    if (asked) askToReport(asked);
  });
  onTap('.yes-block', (button) => confirmBlock(button as HTMLButtonElement));
  registerReportHandlers();
}

export const controller = { registerBlockHandlers };
