// Conversations. Placeholder: this operation does nothing until it is built.

export function pollAndAddNewMessages(): void {}
