// The shape of a push request: a few channels and the payload the app sends.

import { MAX_BADGE, type PushBody } from '../../common/wire.js';
import { membersInOrder, refusal, type JsonSchema, type Schema } from '../tools/json_schema.js';

const MAX_CHANNELS = 10;
const MAX_ALERT_LENGTH = 10_000;
const MAX_SOUND_LENGTH = 200;

/**
 * Every refusal made here carries the same error, invalidParameters; only the detail tells the
 * sender which member was wrong.
 */
const invalid = (detail: string) => refusal('invalidParameters', detail);

/**
 * The limit feeds both the rule and its message, so the two cannot drift apart: for sound the text
 * ends in "at most 200 characters".
 */
const text = (name: string, maxLength: number): JsonSchema => ({
  type: 'string',
  maxLength,
  refusal: invalid(`${name} must be a text of at most ${maxLength} characters`),
});

/**
 * No member of data is marked as required, so a push may carry just a badge or just an alert,
 * while an unknown member is refused by name. The badge word must match exactly: "increment" in
 * lower case fails both alternatives.
 */
export const pushBodySchema: Schema<PushBody> = {
  type: 'object',
  refusal: invalid('push body must be an object'),
  ...membersInOrder({
    channels: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_CHANNELS,
      items: { type: 'string', refusal: invalid('channel names are texts') },
      refusal: invalid(`channels must be a list of 1 to ${MAX_CHANNELS} names`),
    },
    data: {
      type: 'object',
      additionalProperties: false,
      properties: {
        alert: text('alert', MAX_ALERT_LENGTH),
        sound: text('sound', MAX_SOUND_LENGTH),
        badge: {
          anyOf: [{ const: 'Increment' }, { type: 'integer', minimum: 0, maximum: MAX_BADGE }],
          refusal: invalid(`badge must be "Increment" or a whole number from 0 to ${MAX_BADGE}`),
        },
      },
      refusal: refusal('invalidParameters', 'data must be an object', {
        additionalProperties: invalid('data has alert, sound and badge, not {key}'),
      }),
    },
  }),
};
