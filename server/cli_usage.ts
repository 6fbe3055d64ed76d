// A command given wrongly: the tool prints why, then how it is used.

export class UsageError extends Error {}
