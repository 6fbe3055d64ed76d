// The card router: shows one card at a time in the active-card holder and keeps the web
// view's history in step. Every card has an address of its own (the card base address, its
// id and its parameters), from which the card reads its parameters back.
import type { CardRecord, LoadArgs } from './cardRecord.js';
import { startNewVisit } from './cardVisits.js';
import { cardBaseAddress } from './deployment.js';
import { clearActive, page } from './page.js';
import { cards, config, state } from './state.js';

/** The first card record with this id, or undefined. */
export function getCardById(id: string | null | undefined): CardRecord | undefined {
  return cards.find((card) => card.id === id);
}

/** Sets the card base address and every card's address from it. */
export function applyCardBaseUrl(baseUrl: string = cardBaseAddress()): void {
  config.baseUrl = baseUrl;
  for (const card of cards) card.url = baseUrl + card.id;
}

/** Copies a card record; nested records and lists are copied too, operations are shared. */
function copyCard(card: CardRecord): CardRecord {
  const copyValue = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(copyValue);
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyValue(v)]));
    }
    return value;
  };
  return copyValue({ ...card }) as CardRecord;
}

function absolute(address: string): string {
  try {
    return new URL(address, location.href).href;
  } catch {
    return address;
  }
}

/** What a history entry keeps of `state`: only `cardId` is ever read back. */
function historyState(): { cardId: string | null } {
  return { cardId: state.cardId };
}

function writeHistory(kind: 'replace' | 'push', card: CardRecord): void {
  try {
    if (kind === 'replace') history.replaceState(historyState(), card.title, card.url);
    else history.pushState(historyState(), card.title, card.url);
  } catch (err) {
    // An address of another origin is refused by the web view; the card is shown all the same.
    console.log('history entry for ' + card.id + ' not written: ' + String(err));
  }
}

function runCardStep(card: CardRecord, step: 'beforeShow' | 'afterShow', args: LoadArgs): unknown {
  const operation = card[step];
  if (!operation) return undefined;
  try {
    return operation.call(card, args);
  } catch (err) {
    console.error('card ' + card.id + ' failed in ' + step, err);
    return undefined;
  }
}

function showBlock(cardId: string): void {
  const holder = page.activeCardHolder();
  const hidden = page.cardsHolder();
  if (!holder || !hidden) return;
  for (const child of Array.from(holder.childNodes)) hidden.appendChild(child);
  const block = Array.from(hidden.children).find(
    (el) => el instanceof HTMLElement && el.classList.contains('card') && el.dataset.cardId === cardId,
  );
  if (block) holder.appendChild(block);
}

/** The top-logo rule: the body has `top-logo` exactly when the shown block has `has-top-logo`. */
export function cardLoadedCallback(): void {
  const shown = page.activeCardHolder()?.firstElementChild;
  document.body.classList.toggle('top-logo', !!shown?.classList.contains('has-top-logo'));
}

/**
 * Shows a card (an id, or a card record). A card id that names no card shows the initial card.
 * `args` is handed to the card's beforeShow and afterShow; beforeShow returning exactly false
 * cancels the showing after the current card has been set.
 */
export function loadCard(id: string | CardRecord | null | undefined, args?: LoadArgs): void {
  window.scrollTo(0, 0);
  clearActive();
  const loadArgs: LoadArgs = args ?? {};

  let record = typeof id === 'object' && id !== null ? id : getCardById(id);
  if (!record) {
    console.log('no card with the id ' + String(id) + '; showing the initial card');
    record = getCardById(config.initCardId);
    if (!record) return;
  }
  if (state.cardId !== record.id) startNewVisit();
  state.cardId = record.id;

  const card = copyCard(record);
  if (loadArgs.isReload === true) {
    card.url = location.href;
  } else {
    for (const [name, value] of Object.entries(loadArgs.params ?? {})) {
      card.url += '&' + name + '=' + String(value);
    }
  }

  const iconBar = page.iconBar();
  if (iconBar) iconBar.hidden = card.showIconBar !== true;

  if (runCardStep(card, 'beforeShow', loadArgs) === false) return;

  if (loadArgs.initial === true) {
    writeHistory('replace', card);
  } else if (loadArgs.isReload !== true && location.href !== absolute(card.url)) {
    writeHistory('push', card);
  }

  showBlock(card.id);
  runCardStep(card, 'afterShow', loadArgs);
  cardLoadedCallback();
}

/** Shows the initial card, replacing the current history entry. */
export function init(): void {
  loadCard(config.initCardId, { initial: true });
}

/** Re-shows the card of a history entry at the address the web view has restored. */
export function loadState(entryState: { cardId?: string | null } | null | undefined): void {
  loadCard(entryState?.cardId ?? null, { isReload: true });
}
