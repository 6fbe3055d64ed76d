// The no-location notice card (`no-location`). Placeholder: its screen is built later; until then the card shows its static block.
import type { CardBehaviour } from '../base/cardRecord.js';

export const card: CardBehaviour = {
  events(): void {},
};

export const controller = {};
