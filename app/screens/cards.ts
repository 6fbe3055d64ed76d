// The sixteen card records, and the blocked dogs card, in registration order: id, title and icon
// bar here; each card's beforeShow, afterShow and events come from its screen module.
import type { CardBehaviour, CardRecord } from '../base/cardRecord.js';
import { applyCardBaseUrl } from '../base/router.js';
import { cards, config } from '../base/state.js';
import * as addAPark from './addAPark.js';
import * as addAParkLoading from './addAParkLoading.js';
import * as blockedDogs from './blockedDogs.js';
import * as findAPark from './findAPark.js';
import * as friends from './friends.js';
import * as friendsUpgrading from './friendsUpgrading.js';
import * as login from './login.js';
import * as menu from './menu.js';
import * as messages from './messages.js';
import * as messaging from './messaging.js';
import * as myProfile from './myProfile.js';
import * as noLocation from './noLocation.js';
import * as parkDetails from './parkDetails.js';
import * as profilesAround from './profilesAround.js';
import * as register from './register.js';
import * as reportAProblem from './reportAProblem.js';
import { OPEN_CARDS, signedInOnly } from './signedInCard.js';
import * as terms from './terms.js';

/**
 * `screen` takes a whole screen module, of which only the exported `card` is used.
 */
type CardEntry = [id: string, title: string, showIconBar: boolean, screen: { card: CardBehaviour }];

/**
 * Rows are registered from top to bottom, and each id also forms the end of its card's address.
 */
const cardTable: CardEntry[] = [
  ['login', 'Login', false, login],
  ['register', 'Register', false, register],
  ['terms', 'Terms and Conditions', false, terms],
  ['no-location', 'No Location', true, noLocation],
  ['friends-upgrading', 'Friends upgrading', true, friendsUpgrading],
  ['report-a-problem', 'Report A Problem', true, reportAProblem],
  ['menu', 'Menu', false, menu],
  ['myProfile', 'My Profile', true, myProfile],
  ['profilesAround', 'Profiles Around', true, profilesAround],
  ['friends', 'Friends', true, friends],
  ['findAPark', 'Find A Park', true, findAPark],
  ['parkDetails', 'Park Details', false, parkDetails],
  ['addAPark', 'Add A Park', true, addAPark],
  ['addAParkLoading', 'Add A Park', true, addAParkLoading],
  ['messages', 'Messages', true, messages],
  ['messaging', 'Messaging', false, messaging],
  ['blockedDogs', 'Blocked Dogs', false, blockedDogs],
];

function registerCards(): void {
  // A filled list means the cards are registered; going on would add each of them twice.
  if (cards.length > 0) return;
  for (const [id, title, showIconBar, screen] of cardTable) {
    // A card is wrapped by signedInOnly unless its id is in OPEN_CARDS, so a new card is
    // restricted by default.
    const behaviour = OPEN_CARDS.has(id) ? screen.card : signedInOnly(screen.card);
    // The behaviour is spread first so that the table's values win over fields of the same name.
    // With a base ending in `/?card=`, `friends` gets an address ending in `/?card=friends`.
    const record: CardRecord = { ...behaviour, id, title, url: config.baseUrl + id, showIconBar };
    cards.push(record);
  }
  // Comes after the loop so that it finds the complete list.
  applyCardBaseUrl();
}

// Runs on import, so whoever takes `cards` from here gets it filled.
registerCards();

export { cards };
