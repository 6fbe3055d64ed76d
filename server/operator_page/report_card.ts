// One open report on the moderation page: its age (marked past a day), category, reporter and
// text; for a report of a user the dog's name, breed and photos, the account's other open
// reports and suspension; the actions on it; and the reason box with the action buttons.

import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { OperatorAction, OperatorActionBody, OperatorActionName, OperatorReport } from '../../common/operator_wire.js';

// Builds lit-html templates from a report and hands the button clicks to the actOn callback; it
// sends no request itself. reportCard draws the frame and the controls, while reportedPart and
// actionLine fill in the account and the history. The callback gets the card element along with
// the report, since the reason is typed into the card and its problem line is written there. The
// plugin loaded here gives dayjs the from() that the ages are written with, so it must be in place
// before a card is drawn.
dayjs.extend(relativeTime);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The body comes without its reason, which the callback reads from the card's reason box.
 */
export type ActOn = (report: OperatorReport, action: OperatorActionName, body: Omit<OperatorActionBody, 'reason'>, card: HTMLElement) => void;

/**
 * Keyed by the kind of a kept action, not by the name used in a request (hidePhoto, not
 * hide-photo); the type makes the compiler ask for words for each kind.
 */
const ACTION_WORDS: Record<OperatorAction['kind'], string> = {
  hidePhoto: 'Hid a photo',
  resetName: 'Reset the name',
  suspend: 'Suspended the account',
  reinstate: 'Reinstated the account',
  close: 'Closed',
};

/**
 * Must be called while the click is being handled, as currentTarget is null afterwards. It finds
 * the article by its op-report class, so the buttons depend on that class name.
 */
const cardOf = (event: Event) => (event.currentTarget as HTMLElement).closest<HTMLElement>('.op-report')!;

function actionLine(a: OperatorAction, now: string): TemplateResult {
  return html`<li class="op-action">
    <span class="op-action-what">${ACTION_WORDS[a.kind]}${a.detail ? html` <span class="op-action-detail">${a.detail}</span>` : nothing}</span>
    <span class="op-action-who">by ${a.by}, <time datetime=${a.at} title=${a.at}>${dayjs(a.at).from(now)}</time></span>
    ${a.reason ? html`<span class="op-action-why">“${a.reason}”</span>` : nothing}
  </li>`;
}

/**
 * Gives nothing for a report without a reported account. An account without a dog still gets its
 * section, with "No dog profile" and neither breed nor photos; an empty name, as a reset leaves
 * it, shows as "(no name)".
 */
function reportedPart(report: OperatorReport, actOn: ActOn): TemplateResult | typeof nothing {
  const reported = report.reported;
  if (!reported) return nothing;
  const dog = reported.dog;
  const others = reported.otherOpenReports;
  return html`<section class="op-reported" aria-label="Reported account">
    <div class="op-reported-head">
      <h3 class="op-dog-name">${dog ? dog.name || '(no name)' : 'No dog profile'}</h3>
      ${dog ? html`<span class="op-dog-breed">${dog.breed || 'No breed'}</span>` : nothing}
      ${reported.suspended ? html`<span class="op-tag op-tag-suspended">Suspended</span>` : nothing}
    </div>
    <p class="op-account">${reported.email ?? reported.userId}</p>
    <p class="op-others ${others > 0 ? 'op-others-some' : ''}">
      ${others === 0 ? 'No other open reports name this account.' : others === 1 ? '1 other open report names this account.' : `${others} other open reports name this account.`}
    </p>
    ${reported.suspended ? html`<p class="op-suspension">Suspended by ${reported.suspended.by}: “${reported.suspended.reason}”</p>` : nothing}
    ${dog
      ? dog.photos.length === 0
        ? html`<p class="op-no-photos">No photos.</p>`
        : html`<ul class="op-photos">
            ${dog.photos.map(
              (p) => html`<li class="op-photo" data-field=${p.field}>
                <img src=${p.url} alt=${`${dog.name || 'The dog'}: ${p.field}`} loading="lazy" />
                <button type="button" class="op-button op-danger op-hide-photo"
                  @click=${(e: Event) => actOn(report, 'hide-photo', { profileId: dog.profileId, field: p.field }, cardOf(e))}>Hide photo</button>
              </li>`,
            )}
          </ul>`
      : nothing}
  </section>`;
}

export function reportCard(report: OperatorReport, now: string, actOn: ActOn): TemplateResult {
  // Both times come with the service's answer, so the browser's clock plays no part. The
  // comparison is strict: a report made at 09:00 is not overdue at 09:00 the next day (exactly
  // 86,400,000 ms), but is a millisecond later.
  const overdue = Date.parse(now) - Date.parse(report.createdAt) > DAY_MS;
  const reported = report.reported;
  // Decides the words on the close button, because closing after earlier actions is recorded as
  // "with action" and can thank the reporter, while closing without any thanks nobody.
  const acted = report.actions.length > 0;
  // Suspend and Reinstate exclude each other, by whether the account is suspended in this answer.
  // The ids carry the report number because the label and aria-labelledby need ids that are unique
  // among all cards.
  return html`<article class="op-report ${overdue ? 'op-overdue' : ''}" data-report=${report.id} aria-labelledby=${`op-report-${report.id}`}>
    <header class="op-report-head">
      <h2 class="op-report-title" id=${`op-report-${report.id}`}>#${report.id} · ${report.category}</h2>
      <time class="op-age" datetime=${report.createdAt} title=${report.createdAt}>${dayjs(report.createdAt).from(now)}</time>
      ${overdue ? html`<span class="op-tag op-tag-overdue">Over 24 hours</span>` : nothing}
    </header>
    <p class="op-reporter">From ${report.reporterEmail || 'an unknown address'}</p>
    <p class="op-text">${report.text}</p>
    ${reportedPart(report, actOn)}
    ${acted ? html`<ul class="op-actions" aria-label="Done so far">${report.actions.map((a) => actionLine(a, now))}</ul>` : nothing}
    <div class="op-controls">
      <label class="op-label" for=${`op-reason-${report.id}`}>Reason</label>
      <input class="op-input op-reason" id=${`op-reason-${report.id}`} type="text" maxlength="2000" placeholder="Why (kept with the action)" />
      <div class="op-buttons">
        ${reported?.dog
          ? html`<button type="button" class="op-button op-reset-name" @click=${(e: Event) => actOn(report, 'reset-name', { profileId: reported.dog!.profileId }, cardOf(e))}>Reset name</button>`
          : nothing}
        ${reported && !reported.suspended
          ? html`<button type="button" class="op-button op-danger op-suspend" @click=${(e: Event) => actOn(report, 'suspend', { userId: reported.userId }, cardOf(e))}>Suspend account</button>`
          : nothing}
        ${reported?.suspended
          ? html`<button type="button" class="op-button op-reinstate" @click=${(e: Event) => actOn(report, 'reinstate', { userId: reported.userId }, cardOf(e))}>Reinstate account</button>`
          : nothing}
        <button type="button" class="op-button op-primary op-close" @click=${(e: Event) => actOn(report, 'close', {}, cardOf(e))}>
          ${acted ? 'Close report' : 'Close (no action)'}
        </button>
      </div>
      <p class="op-problem" role="alert"></p>
    </div>
  </article>`;
}
