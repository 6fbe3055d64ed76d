// The shapes of sign-up and log-in: the account's username, email address and password are
// texts that must be there (null and blank count as missing); the email address must be one. A sign-up's other fields are
// the user class's business, checked by the records codec.

import type { ChangePasswordBody, LogInBody, LogOutBody, PasswordResetBody, PasswordResetRequestBody } from '../../common/wire.js';
import { membersInOrder, refusal, type JsonSchema, type Refusal, type Schema } from '../tools/json_schema.js';
import { EMAIL_ADDRESS } from './request_validation.js';

const MAX_PASSWORD_LENGTH = 1024;

const MISSING = {
  username: 'usernameMissing',
  email: 'emailMissing',
  password: 'passwordMissing',
  newPassword: 'passwordMissing',
  token: 'resetLinkInvalid',
} as const;

function accountText(field: keyof typeof MISSING, more: JsonSchema = {}, refusals: Record<string, Refusal> = {}): JsonSchema {
  return {
    // null passes the type, so that `not` refuses it as missing rather than as of the wrong type.
    type: ['string', 'null'],
    not: { type: 'null' },
    pattern: '\\S',
    ...more,
    refusal: refusal(MISSING[field], undefined, { type: refusal('incorrectType', `${field} must be a text`), ...refusals }),
  };
}

export interface SignUpShape {
  username: string;
  email: string;
  password: string;
  [field: string]: unknown;
}

const newPasswordText = (field: 'password' | 'newPassword') =>
  accountText(field, { maxLength: MAX_PASSWORD_LENGTH }, { maxLength: refusal('incorrectType', `${field} must be at most ${MAX_PASSWORD_LENGTH} characters`) });

export const signUpSchema: Schema<SignUpShape> = {
  type: 'object',
  refusal: refusal('invalidJson', 'sign-up needs a JSON object'),
  ...membersInOrder({
    username: accountText('username'),
    email: accountText('email', { format: EMAIL_ADDRESS }, { format: refusal('invalidEmail') }),
    password: newPasswordText('password'),
  }),
};

export const logInSchema: Schema<LogInBody> = {
  type: 'object',
  refusal: refusal('invalidJson', 'log-in needs a JSON object'),
  ...membersInOrder({
    username: accountText('username'),
    // A password longer than any accepted at sign-up cannot be right.
    password: accountText('password', { maxLength: MAX_PASSWORD_LENGTH }, { maxLength: refusal('loginFailed') }),
  }),
};

export const logOutSchema: Schema<LogOutBody> = {
  type: 'object',
  refusal: refusal('invalidJson', 'log-out takes a JSON object'),
  properties: { installationId: { type: 'string', maxLength: 100, refusal: refusal('installationNotFound') } },
};

export const changePasswordSchema: Schema<ChangePasswordBody> = {
  type: 'object',
  refusal: refusal('invalidJson', 'a change of password needs a JSON object'),
  ...membersInOrder({
    // A current password longer than any accepted cannot be right.
    password: accountText('password', { maxLength: MAX_PASSWORD_LENGTH }, { maxLength: refusal('currentPasswordWrong') }),
    newPassword: newPasswordText('newPassword'),
  }),
};

export const passwordResetRequestSchema: Schema<PasswordResetRequestBody> = {
  type: 'object',
  refusal: refusal('invalidJson', 'a password reset needs a JSON object'),
  ...membersInOrder({ email: accountText('email', { maxLength: 320 }, { maxLength: refusal('invalidEmail') }) }),
};

export const passwordResetSchema: Schema<PasswordResetBody> = {
  type: 'object',
  refusal: refusal('invalidJson', 'a password reset needs a JSON object'),
  ...membersInOrder({
    token: accountText('token', { maxLength: 100 }, { maxLength: refusal('resetLinkInvalid') }),
    password: newPasswordText('password'),
  }),
};
