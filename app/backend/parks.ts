// Parks near the phone. Placeholder: this operation does nothing until it is built.

export function getParksNearby(): void {}
