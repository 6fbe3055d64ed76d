// `snoutly`: the controller record, composed from the shell's page operations and one module
// per screen. It also holds `dynamicConfig`, the server-side settings. Every caller looks
// operations up on it at call time, so an operation can be replaced by name.
import type { DynamicConfig } from '../backend/settings.js';
import { pushErrorsToUI } from '../shell/errorDisplay.js';
import { tryGetLocation } from '../shell/location.js';
import { loops } from '../shell/loops.js';
import { setActive } from '../shell/page.js';
import { shellEvents } from '../shell/shellEvents.js';
import * as addAPark from './addAPark.js';
import * as addAParkLoading from './addAParkLoading.js';
import * as badges from './badges.js';
import * as blockedDogs from './blockedDogs.js';
import * as dogOverflow from './dogOverflow.js';
import * as findAPark from './findAPark.js';
import * as friendList from './friendList.js';
import * as friends from './friends.js';
import * as friendsUpgrading from './friendsUpgrading.js';
import * as login from './login.js';
import * as menu from './menu.js';
import * as messages from './messages.js';
import * as messaging from './messaging.js';
import * as myProfile from './myProfile.js';
import * as noLocation from './noLocation.js';
import * as parkDetails from './parkDetails.js';
import * as parkNomination from './parkNomination.js';
import * as playdateViews from './playdateViews.js';
import * as profilesAround from './profilesAround.js';
import * as register from './register.js';
import * as reportAProblem from './reportAProblem.js';
import { snoutly } from './snoutlyRecord.js';
import './suspendedAccount.js';
import * as terms from './terms.js';

const composed = {
  /** The server-side settings; empty until the first successful load. */
  dynamicConfig: {} as DynamicConfig,
  setActive,
  pushErrorsToUI,
  tryGetLocation,
  registerUIEvents: shellEvents.registerUIEvents,
  ...loops,
  ...badges.controller,
  ...parkNomination.controller,
  ...login.controller,
  ...register.controller,
  ...terms.controller,
  ...noLocation.controller,
  ...friendsUpgrading.controller,
  ...reportAProblem.controller,
  ...menu.controller,
  ...myProfile.controller,
  ...profilesAround.controller,
  ...friendList.controller,
  ...friends.controller,
  ...findAPark.controller,
  ...parkDetails.controller,
  ...addAPark.controller,
  ...addAParkLoading.controller,
  ...messages.controller,
  ...messaging.controller,
  ...blockedDogs.controller,
  ...dogOverflow.controller,
  ...playdateViews.controller,
};

export type Snoutly = typeof composed;

Object.assign(snoutly, composed);

export { snoutly };
