// The report-a-problem card (`report-a-problem`): a category from the operators' list
// (`problemCategories`, split at "|"), the details, "Clear" and "Submit". Every showing of the
// card resets the form; while the settings have not arrived the card shows itself again every
// second instead. A report that was not sent says so and keeps what the user typed.
import { html, render } from 'lit-html';
import { isDynamicConfigLoaded } from '../backend/settings.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import type { BackendError } from '../backend/client/index.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { keepActiveOr } from '../base/page.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { getParameterByName } from '../base/urlParameters.js';
import { snoutly } from '../base/snoutlyRecord.js';

const CARD_ID = 'report-a-problem';
const CARD = `[data-card-id="${CARD_ID}"]`;

/** What the category selector shows while no category has been chosen. */
export const PLEASE_SELECT = 'Please Select';
/** How long the card waits for the settings before it shows itself again. */
export const SETTINGS_WAIT_MS = 1000;
/** The separator of the category names in `problemCategories`. */
const CATEGORY_SEPARATOR = '|';

function part<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(`${CARD} ${selector}`);
}

const selector = () => part<HTMLButtonElement>('.rap-selector');
const categoryList = () => part('.rap-categories');
const detailsBox = () => part<HTMLTextAreaElement>('#problem-text-body');
const submitButton = () => part<HTMLButtonElement>('.rap-submit');

/** The chosen category is kept on the selector as it stands; absent until one is chosen. */
function chosenCategory(): string | undefined {
  return selector()?.dataset.category;
}

function choose(category: string | undefined): void {
  const button = selector();
  if (!button) return;
  if (category === undefined) delete button.dataset.category;
  else button.dataset.category = category;
  button.textContent = category ?? PLEASE_SELECT;
}

function setListOpen(open: boolean): void {
  const list = categoryList();
  if (list) list.hidden = !open;
  selector()?.setAttribute('aria-expanded', String(open));
}

function drawCategories(names: string[]): void {
  const list = categoryList();
  if (!list) return;
  render(
    html`${names.map((name) => html`<button type="button" class="rap-category" data-category=${name}>${name}</button>`)}`,
    list,
  );
}

/** One re-show at a time is waited for, however often the form is reset meanwhile. */
let reshowWaiting = false;

function showAgainWhenSettingsMayHaveArrived(): void {
  if (reshowWaiting) return;
  reshowWaiting = true;
  setTimeout(() => {
    reshowWaiting = false;
    if (getParameterByName('card') === CARD_ID) loadCard(CARD_ID);
  }, SETTINGS_WAIT_MS);
}

/** Fills the list from the settings, enables "Submit", empties the details, "Please Select". */
export function resetReportProblemForm(): void {
  if (!isDynamicConfigLoaded()) {
    showAgainWhenSettingsMayHaveArrived();
    return;
  }
  const categories = snoutly.dynamicConfig.problemCategories;
  drawCategories(typeof categories === 'string' ? categories.split(CATEGORY_SEPARATOR) : []);
  const submit = submitButton();
  if (submit) submit.disabled = false;
  const details = detailsBox();
  if (details) details.value = '';
  choose(undefined);
}

function showNotSent(err: BackendError): void {
  showDialog(
    'Report not sent',
    html`${err.message}<br />Your details are kept in the form, so you can send them again.`,
    'error',
  );
}

function submit(button: HTMLButtonElement): void {
  if (button.disabled) return;
  const category = chosenCategory();
  const details = detailsBox()?.value ?? '';
  if (category === undefined) {
    showDialog('', 'Please choose a problem from the dropdown menu.');
    return;
  }
  // Details of blanks only still count as details.
  if (details === '') {
    showDialog('', 'Please enter some details about your problem.');
    return;
  }
  button.disabled = true;
  parseAdapter.sendProblemReport(category, details, {
    // "Submit" stays disabled until the form is reset.
    success: () => showDialog('Report submitted!', 'Your error report was submitted successfully!'),
    error: (err) => {
      button.disabled = false;
      showNotSent(err);
    },
  });
}

export const card: CardBehaviour = {
  // Reached from the menu over any tab, which stays marked.
  beforeShow: () => keepActiveOr('myProfile'),
  afterShow() {
    snoutly.resetReportProblemForm();
  },
  events(): void {
    onTap(`${CARD} .rap-selector`, () => setListOpen(categoryList()?.hidden ?? false));
    onTap(`${CARD} .rap-category`, (button) => {
      setListOpen(false);
      choose(button.dataset.category ?? '');
    });
    onTap(`${CARD} .rap-clear`, () => snoutly.resetReportProblemForm());
    onTap(`${CARD} .rap-submit`, (button) => submit(button as HTMLButtonElement));
  },
};

export const controller = {
  resetReportProblemForm,
};
