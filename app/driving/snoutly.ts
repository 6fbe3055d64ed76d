// `snoutly`: the controller record, filled from the page operations, the loops, the position
// requests, the icon bar's events and one module per screen; what it offers is declared with
// the record, in the base. It also holds `dynamicConfig`, the server-side settings. Every caller
// looks operations up on it at call time, so an operation can be replaced by name.
import { pushErrorsToUI } from '../base/errorDisplay.js';
import { tryGetLocation } from './location.js';
import { loops } from './loops.js';
import { setActive } from '../base/page.js';
import { shellEvents } from './shellEvents.js';
import * as addAPark from '../screens/addAPark.js';
import * as addAParkLoading from '../screens/addAParkLoading.js';
import * as badges from '../screens/badges.js';
import * as blockedDogs from '../screens/blockedDogs.js';
import * as dogOverflow from '../screens/dogOverflow.js';
import * as findAPark from '../screens/findAPark.js';
import * as friendList from '../screens/friendList.js';
import * as friends from '../screens/friends.js';
import * as friendsUpgrading from '../screens/friendsUpgrading.js';
import * as login from '../screens/login.js';
import * as menu from '../screens/menu.js';
import * as messages from '../screens/messages.js';
import * as messaging from '../screens/messaging.js';
import * as myProfile from '../screens/myProfile.js';
import * as noLocation from '../screens/noLocation.js';
import * as parkDetails from '../screens/parkDetails.js';
import * as parkNomination from '../screens/parkNomination.js';
import * as playdateViews from '../screens/playdateViews.js';
import * as profilesAround from '../screens/profilesAround.js';
import * as register from '../screens/register.js';
import * as reportAProblem from '../screens/reportAProblem.js';
import { snoutly, type Snoutly } from '../base/snoutlyRecord.js';
import '../screens/suspendedAccount.js';
import * as terms from '../screens/terms.js';

const composed: Snoutly = {
  /** The server-side settings; empty until the first successful load. */
  dynamicConfig: {},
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

Object.assign(snoutly, composed);

export { snoutly };
