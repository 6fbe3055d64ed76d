// The friends-upgrading notice card (`friends-upgrading`): a notice with no controls besides the
// icon bar, opened only by an address that names it. The friend-list migration runs in the
// background and never shows it.
import type { CardBehaviour } from '../base/cardRecord.js';

export const card: CardBehaviour = {
  events(): void {},
};

export const controller = {};
