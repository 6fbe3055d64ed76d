// Hints are shown once per user: shown, then remembered in a field of the user record
// (`hasSeenEditTip`, `hasSeenSwipeTip`, `hasSeenNominateTip`) and saved at once.
import { BackendUser } from '../backend/client/index.js';

export function showHintOnce(seenField: string, show: () => void): void {
  const user = BackendUser.current();
  if (!user || user.get(seenField) === true) return;
  show();
  user.set(seenField, true);
  void user.save();
}
