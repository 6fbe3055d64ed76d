// Nearby profiles and votes. Placeholder: these operations do nothing until they are built.

export function getProfilesNearby(): void {}
export function getLikesByMe(): void {}
export function getLikesToMe(thenEnumerateFriends?: boolean): void {}
