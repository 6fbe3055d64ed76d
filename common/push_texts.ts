// Texts of the pushes that the app sends, shared with the service worker, which opens the card
// that fits a notification when it is tapped.

/** The alert of the push that tells a user of a new friend. */
export const NEW_FRIEND_ALERT = 'You have a new friend! Check your pack to say hi!';

/** The card a tapped notification opens: the pack for a new friend, else the messages. */
export function cardForAlert(alert: string | undefined): 'friends' | 'messages' {
  return alert === NEW_FRIEND_ALERT ? 'friends' : 'messages';
}
