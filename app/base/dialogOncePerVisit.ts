// The dialogs that say why a card shows nothing ("sorry no profiles nearby.", the empty pack's
// hint): each is shown once per visit of the card, not at every redraw while the user stays on
// it. It is shown again on the next visit, or once its cause has gone and come back.
import { currentVisit } from './cardVisits.js';
import { showDialog } from './dialog.js';

/** The visit in which each text was last shown. */
const shownIn = new Map<string, number>();

/** Shows the dialog unless it was shown in this visit already. */
export function showOncePerVisit(title: string, text: string): void {
  const visit = currentVisit();
  if (shownIn.get(text) === visit) return;
  shownIn.set(text, visit);
  showDialog(title, text);
}

/** The dialog's cause has gone (the card shows something): when it comes back, so does the dialog. */
export function causeGone(text: string): void {
  shownIn.delete(text);
}
