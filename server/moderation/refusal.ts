// Why an operator's request was not carried out, in words for the operator.

export class ModerationRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModerationRefusal';
  }
}

export const isModerationRefusal = (err: unknown): err is ModerationRefusal => err instanceof ModerationRefusal;

export function refuse(message: string): never {
  throw new ModerationRefusal(message);
}
