// What tests expect of an error answer: the catalogue's code, and its message either as it
// stands or, for refused input, completed with what was wrong.

import { expect } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The body of an answer with the catalogue error `name`, whatever detail completes it. */
export function catalogueBody(name: ErrorName): { code: number; error: unknown } {
  const { code, message } = errors[name];
  const stem = escaped(message.replace(/\.$/, ''));
  return { code, error: expect.stringMatching(new RegExp(`^${stem}(\\.|: .+\\.)$`)) };
}

/** Expects an answer with the status and body of the catalogue error `name`. */
export function expectCatalogueError(answer: { status: number; body: unknown }, name: ErrorName): void {
  expect({ status: answer.status, body: answer.body }).toEqual({ status: errors[name].status, body: catalogueBody(name) });
}
