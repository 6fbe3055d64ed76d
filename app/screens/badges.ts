// The red counts on the icon bar's pack and barking buttons: shown only above 0. A count is
// no part of its button's name (a voice command says "Pack", whatever the count), it is the
// button's description.

function drawBadge(badgeId: string, count: number): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  badge.textContent = String(count);
  badge.hidden = !(count > 0);
  const button = badge.closest('button');
  if (badge.hidden) button?.removeAttribute('aria-describedby');
  else button?.setAttribute('aria-describedby', badgeId);
}

export const controller = {
  displayMessagesBadge(count: number): void {
    drawBadge('messages-badge', count);
  },
  displayFriendsBadge(count: number): void {
    drawBadge('friends-badge', count);
  },
};
