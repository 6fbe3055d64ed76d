// `parseAdapter`: the one record of backend operations, composed from one module per concern.
// Every caller looks operations up on it at call time, so a module can be replaced by name.
import * as accounts from './accounts.js';
import * as blocks from './blocks.js';
import * as conversations from './conversations.js';
import * as friendships from './friendships.js';
import * as lastVote from './lastVote.js';
import * as likes from './likes.js';
import * as nearbyProfiles from './nearbyProfiles.js';
import * as newFriends from './newFriends.js';
import { parseAdapter, type ParseAdapter } from '../base/parseAdapterRecord.js';
import * as parks from './parks.js';
import * as passwords from './passwords.js';
import * as playdates from './playdates.js';
import * as problemReports from './problemReports.js';
import * as profile from './profile.js';
import * as pushChannels from './pushChannels.js';
import * as settings from './settings.js';
import * as userReports from './userReports.js';
import { saveLocation } from './savedLocation.js';

const composed: ParseAdapter = {
  ...settings,
  ...accounts,
  ...passwords,
  ...nearbyProfiles,
  ...likes,
  ...lastVote,
  ...friendships,
  ...newFriends,
  ...conversations,
  ...parks,
  ...playdates,
  ...profile,
  ...pushChannels,
  ...problemReports,
  ...blocks,
  ...userReports,
  saveLocation,
};

Object.assign(parseAdapter, composed);

export { parseAdapter };
