// The shape of a card (one screen) and of the router's configuration.

/** Arguments of loadCard, handed on to the card's beforeShow and afterShow. */
export interface LoadArgs {
  /** Re-show the card at the current address, without a new history entry. */
  isReload?: boolean;
  /** Parameters to put into the card's address, in order. */
  params?: Record<string, unknown>;
  /** Replace the current history entry instead of adding one. */
  initial?: boolean;
}

export interface CardRecord {
  id: string;
  title: string;
  /** The card base address followed by the id. */
  url: string;
  showIconBar?: boolean;
  /** Runs before the card is shown, with a copy of the record as `this`; exactly false cancels. */
  beforeShow?: (this: CardRecord, args: LoadArgs) => unknown;
  /** Runs after the card is shown, with a copy of the record as `this`; its result is ignored. */
  afterShow?: (this: CardRecord, args: LoadArgs) => unknown;
  /** Sizes the shown card to the screen again after the screen's room changed (a turn, a bar, a keyboard). */
  refit?: () => void;
  /** Registers the card's own handlers; called once at start-up. */
  events: () => void;
}

/** What a screen module supplies for its card; cards.ts adds `id`, `title`, `url`, `showIconBar`. */
export type CardBehaviour = Pick<CardRecord, 'beforeShow' | 'afterShow' | 'refit' | 'events'>;

export interface RouterConfig {
  /** The card base address: the page's own address followed by "?card=". */
  baseUrl: string;
  /** The card shown when the app starts at an address without a card. */
  initCardId: string;
}
