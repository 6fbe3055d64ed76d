// When the signed-in user last looked at their pack or their barking: times kept on the user's
// own record (the pack badge counts from one of them).
import { BackendUser } from './client/index.js';

export type ViewedStamp = 'lastViewedPack' | 'lastViewedBark';

/** Sets the stamp to now and saves the user; a user record without the stamp yet is fetched afresh first. */
export function stampViewed(field: ViewedStamp): void {
  const user = BackendUser.current();
  if (!user) return;
  const stamp = (fresh: BackendUser) => {
    fresh.set(field, new Date());
    void fresh.save();
  };
  if (user.get(field) instanceof Date) stamp(user);
  else void user.fetch({ success: stamp });
}
