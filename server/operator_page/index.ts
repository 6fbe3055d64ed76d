// The moderation page: sign in, then the open reports oldest first, each with what can be done
// about it. After every action the list is read again, so it shows what the service keeps.

import { html, nothing, render } from 'lit-html';
import type { OperatorReportsAnswer } from '../../common/operator_wire.js';
import { act, logIn, logOut, OperatorApiError, openReports, sessionToken } from './operator_api.js';
import { reportCard, type ActOn } from './report_card.js';

/**
 * Draws the whole page into one element, which holds the log-in form, the report list or an error
 * message, whichever was rendered last. A stored token, a successful log-in and an action that
 * went through all lead to showReports, so the list is drawn from the service's answer and not
 * patched here. A 401 leads back to the form. The draw functions read loginProblem and notice as
 * they run, so both must be set before drawing.
 */
const root = document.getElementById('operator-root')!;

let loginProblem = '';
let notice = '';

function showLogin(): void {
  render(
    html`<section class="op-login" aria-labelledby="op-login-title">
      <h1 class="op-title" id="op-login-title">Snoutly moderation</h1>
      <form class="op-login-form" @submit=${submitLogin}>
        <label class="op-label" for="op-email">Email</label>
        <input class="op-input" id="op-email" name="email" type="email" autocomplete="username" required />
        <label class="op-label" for="op-password">Password</label>
        <input class="op-input" id="op-password" name="password" type="password" autocomplete="current-password" required />
        <p class="op-problem" role="alert">${loginProblem}</p>
        <button class="op-button op-primary op-sign-in" type="submit">Sign in</button>
      </form>
    </section>`,
    root,
  );
}

async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  // Taken before the first await: currentTarget is null again once the event has been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const button = form.querySelector<HTMLButtonElement>('button')!;
  button.disabled = true;
  try {
    await logIn(String(data.get('email') ?? '').trim(), String(data.get('password') ?? ''));
    loginProblem = '';
    await showReports();
  } catch (err) {
    loginProblem = err instanceof Error ? err.message : String(err);
    showLogin();
  } finally {
    // After a failed log-in lit-html keeps the same form and button in the page, and disabled is
    // not bound in the template, so nothing else would enable it.
    button.disabled = false;
  }
}

function showList(answer: OperatorReportsAnswer): void {
  render(
    html`<header class="op-bar">
        <h1 class="op-title">Snoutly moderation</h1>
        <span class="op-who">${answer.operator}</span>
        <button type="button" class="op-button op-sign-out" @click=${signOut}>Sign out</button>
      </header>
      <p class="op-notice" role="status">${notice}</p>
      <h2 class="op-count">${answer.reports.length === 0 ? 'No open reports.' : answer.reports.length === 1 ? '1 open report, oldest first' : `${answer.reports.length} open reports, oldest first`}</h2>
      ${answer.reports.length === 0 ? nothing : html`<div class="op-reports">${answer.reports.map((r) => reportCard(r, answer.now, actOn))}</div>`}`,
    root,
  );
}

async function showReports(): Promise<void> {
  try {
    showList(await openReports());
  } catch (err) {
    // Only a 401 brings the form back; after another failure the token stays in the tab, and
    // loading the page again tries it anew.
    if (err instanceof OperatorApiError && err.signedOut) {
      loginProblem = err.message;
      showLogin();
      return;
    }
    notice = err instanceof Error ? err.message : String(err);
    render(html`<p class="op-problem" role="alert">${notice}</p>`, root);
  }
}

async function signOut(): Promise<void> {
  // A failed request is swallowed because logOut drops the token either way, so the tab is signed
  // out even with the service out of reach.
  await logOut().catch(() => undefined);
  loginProblem = '';
  showLogin();
}

const DONE: Record<string, string> = {
  'hide-photo': 'The photo is hidden.',
  'reset-name': 'The name is reset.',
  suspend: 'The account is suspended.',
  reinstate: 'The account is reinstated.',
  close: 'The report is closed.',
};

const actOn: ActOn = (report, action, body, card) => {
  const reasonBox = card.querySelector<HTMLInputElement>('.op-reason')!;
  const reason = reasonBox.value.trim();
  const problem = card.querySelector<HTMLElement>('.op-problem')!;
  problem.textContent = '';
  const buttons = [...card.querySelectorAll<HTMLButtonElement>('button')];
  for (const b of buttons) b.disabled = true;
  // The failure handler is the second argument of then, so it sees only what act rejects with;
  // showReports deals with its own failures. It leaves the typed reason in place for another try.
  act(report.id, action, { ...body, reason }).then(
    () => {
      // The list drawn anew keeps these elements: they are enabled again by hand.
      for (const b of buttons) b.disabled = false;
      // Cards are redrawn by position, so after a close this box can belong to the next report,
      // and lit-html leaves typed text alone: without this line the old reason would stand there.
      reasonBox.value = '';
      notice = `Report #${report.id}: ${DONE[action]}`;
      return showReports();
    },
    (err: unknown) => {
      for (const b of buttons) b.disabled = false;
      if (err instanceof OperatorApiError && err.signedOut) {
        loginProblem = err.message;
        showLogin();
        return;
      }
      problem.textContent = err instanceof Error ? err.message : String(err);
    },
  );
};

if (sessionToken()) void showReports();
else showLogin();
