// The report-a-problem card (`report-a-problem`). Placeholder: its screen is built later; until then the card shows its static block.
import type { CardBehaviour } from '../shell/cardRecord.js';

export const card: CardBehaviour = {
  events(): void {},
};

export const controller = {};
