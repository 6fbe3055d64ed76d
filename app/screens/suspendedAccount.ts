// When the service refuses the signed-in account as suspended: the user is signed out here,
// the kennel is cleared, and the log-in card says why.
import { errors } from '../../common/errors.js';
import { BackendUser, onAccountSuspended } from '../backend/client/index.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { kennelView } from './kennelView.js';

export const SUSPENDED_TITLE = 'Account suspended';

function leave(): void {
  // Several requests in flight are refused at once: the first one signs out.
  if (!BackendUser.current()) return;
  void BackendUser.logOut();
  closeDialog();
  kennelView.reset();
  loadCard('login', { params: { force: true } });
  showDialog(SUSPENDED_TITLE, errors.accountSuspended.message);
}

onAccountSuspended(leave);
