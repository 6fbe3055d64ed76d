// The red counts on the icon bar's pack and barking buttons: shown only above 0.

function drawBadge(badgeId: string, count: number): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  badge.textContent = String(count);
  badge.hidden = !(count > 0);
}

export const controller = {
  displayMessagesBadge(count: number): void {
    drawBadge('messages-badge', count);
  },
  displayFriendsBadge(count: number): void {
    drawBadge('friends-badge', count);
  },
};
