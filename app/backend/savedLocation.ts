// The phone's last fix, stored on the signed-in user or kept for the next log-in.
import { BackendUser, GeoPoint, type BackendError } from './client/index.js';
import { loginWhenSessionEnded } from '../base/sessionEnded.js';
import { dataCache, type PositionRecord } from '../base/state.js';

/** Stores a fix on the signed-in user, or keeps it for the next log-in. */
export function saveLocation(fix: PositionRecord): void {
  const point = new GeoPoint(fix.coords.latitude, fix.coords.longitude);
  const user = BackendUser.current();
  if (!user) {
    dataCache.Position = fix;
    return;
  }
  try {
    user.set('location', point);
    void user.save(null, {
      error: (err: BackendError) => {
        loginWhenSessionEnded(err);
      },
    });
  } catch (err) {
    console.log('saving the position failed: ' + String(err));
  }
}
