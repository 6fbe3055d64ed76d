// The shapes of the moderation page's requests.

import type { OperatorActionBody, OperatorLogInBody } from '../../common/operator_wire.js';
import { refusal, type Schema } from '../tools/json_schema.js';

const MAX_TEXT = 2000;
/**
 * The refusal carries the member's name and limit: text('email', 320) answers "email must be a
 * text of at most 320 characters".
 */
const text = (name: string, max = MAX_TEXT) => ({
  type: 'string',
  maxLength: max,
  refusal: refusal('invalidParameters', `${name} must be a text of at most ${max} characters`),
});

/**
 * A missing email or password is answered with that member's own refusal; the words below serve a
 * body that is no object or has an unknown member.
 */
export const operatorLogInSchema: Schema<OperatorLogInBody> = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: text('email', 320), password: text('password', 1024) },
  refusal: refusal('invalidParameters', 'log-in needs an email and a password'),
};

export const operatorActionSchema: Schema<OperatorActionBody> = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: {
    reason: text('reason'),
    profileId: { ...text('profileId', 64), pattern: '^[A-Za-z0-9]+$' },
    field: text('field', 20),
    userId: { ...text('userId', 64), pattern: '^[A-Za-z0-9]+$' },
  },
  refusal: refusal('invalidParameters', 'an action needs a reason'),
};

/**
 * Fifteen digits at most keeps the id below 2^53, so the route's Number(id) is exact.
 */
export const reportIdSchema: Schema<{ id: string; action: string }> = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: '^[0-9]{1,15}$', refusal: refusal('invalidParameters', 'a report number is a whole number') },
    action: { type: 'string' },
  },
};
