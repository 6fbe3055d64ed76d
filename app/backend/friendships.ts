// Friend lists and the activity badges. Placeholder: these operations do nothing until they are built.

export type BadgeDrawer = (count: number) => void;

export function getExplicitFriends(): void {}
export function getActivitySince(displayMessagesBadge?: BadgeDrawer, displayFriendsBadge?: BadgeDrawer): void {}
export function createExplicitFriendsFromOldFormat(): void {}
export function pollAndReloadFriendsList(): void {}
export function enumerateFriends(): void {}
