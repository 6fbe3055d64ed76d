// The red counts on the icon bar's pack and barking buttons: shown only above 0. A count is
// no part of its button's visible name (a voice command says "Pack", whatever the count): the
// style sheet draws it from `data-count`, and the badge's own text, not shown, is read out as
// the button's description.

function drawBadge(badgeId: string, count: number): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  badge.dataset.count = String(count);
  const spoken = document.createElement('span');
  spoken.className = 'visually-hidden';
  spoken.textContent = String(count);
  badge.replaceChildren(spoken);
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
