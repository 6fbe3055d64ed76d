// The no-location notice card (`no-location`). Placeholder: its screen is built later; until then the card shows its static block.
import type { CardBehaviour } from '../base/cardRecord.js';
import { keepActiveOr } from '../base/page.js';

export const card: CardBehaviour = {
  // Reached from the sniff card or the park map, whichever wanted the position.
  beforeShow: () => keepActiveOr('profilesAround'),
  events(): void {},
};

export const controller = {};
