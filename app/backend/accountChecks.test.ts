/*
 * Exercises the synchronous input checks, the result record they fill and the random id maker. The
 * checks work on plain form values and return a boolean or a new record, so the cases need no
 * service, page or set-up and can run in any order. Whole records are compared, which fixes the
 * order of messages and input ids as well as their content. Messages and ids stand here as
 * literals, so a change of wording or of an input's id has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin, checkRegistration, Retval, validateEmail } from './accountChecks.js';
import { makeid } from './randomId.js';

describe('validateEmail', () => {
  // The quoted names go through the pattern's quoted alternative and the bracketed address through
  // its dotted-quad alternative. The rest need dot-joined words before the at sign and dotted
  // labels after it.
  it.each([
    'rex@example.com',
    'first.last@example.com',
    'a+tag@sub.example.co.uk',
    'UPPER@EXAMPLE.COM',
    'x@my-host.io',
    '"quoted name"@example.com',
    '"a"@example.com',
    'user@[192.168.0.1]',
    "o'brien@example.ie",
  ])('accepts %s', (address) => {
    expect(validateEmail(address)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['no at sign', 'rex.example.com'],
    ['no local part', '@example.com'],
    ['no domain', 'rex@'],
    ['blank before it', ' rex@example.com'],
    ['blank after it', 'rex@example.com '],
    ['blank inside', 're x@example.com'],
    ['two at signs', 'rex@dog@example.com'],
    ['dot at start of local part', '.rex@example.com'],
    ['two dots in local part', 'rex..dog@example.com'],
    ['dot at end of local part', 'rex.@example.com'],
    ['forbidden character', 'rex<1>@example.com'],
    ['comma', 're,x@example.com'],
    ['empty quotes', '""@example.com'],
    ['domain without a dot', 'rex@localhost'],
    ['last label of one letter', 'rex@example.c'],
    ['last label with a digit', 'rex@example.c0m'],
    ['underscore in domain', 'rex@ex_ample.com'],
    ['dotted quad without brackets', 'rex@192.168.0.1'],
    ['bracketed address with four digits', 'rex@[1921.168.0.1]'],
    ['bracketed address with three groups', 'rex@[192.168.0]'],
    ['domain ending in a dot', 'rex@example.com.'],
  ])('refuses %s', (why, address) => {
    expect(validateEmail(address)).toBe(false);
  });
});

describe('registration checks', () => {
  // Passes each check by itself, so a row that spreads it and overrides one field gets messages
  // from that field alone.
  const ok = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'secret-bones' };

  // Rows hold a title, the input, then messages and input ids in the order of the checks. A blank
  // field gets its "Enter" message and skips the format or length test, so no field is reported
  // twice. The last row types 8 characters, but trimming ' bones1 ' leaves 6, which is below the
  // minimum.
  it.each([
    [
      'every field empty',
      { firstName: '', lastName: '', email: '', password: '' },
      ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.'],
      ['register-first-name', 'register-last-name', 'register-email', 'register-password'],
    ],
    [
      'every field missing',
      {},
      ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.'],
      ['register-first-name', 'register-last-name', 'register-email', 'register-password'],
    ],
    [
      'only blanks',
      { firstName: '  ', lastName: '\t', email: '   ', password: ' ' },
      ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.'],
      ['register-first-name', 'register-last-name', 'register-email', 'register-password'],
    ],
    ['malformed address', { ...ok, email: 'ann@example' }, ['Enter a valid email address.'], ['register-email']],
    ['blank before the address', { ...ok, email: ' ann@example.com' }, ['Enter a valid email address.'], ['register-email']],
    [
      'malformed address and no password',
      { ...ok, email: 'nope', password: '' },
      ['Enter a valid email address.', 'Enter a password.'],
      ['register-email', 'register-password'],
    ],
    ['last name missing only', { ...ok, lastName: undefined }, ['Enter a last name.'], ['register-last-name']],
    ['a password of 7 characters', { ...ok, password: 'bones12' }, ['Choose a password of at least 8 characters.'], ['register-password']],
    ['a password of 8 characters only with the blanks around it', { ...ok, password: ' bones1 ' }, ['Choose a password of at least 8 characters.'], ['register-password']],
  ])('%s', (why, input, messages, fields) => {
    const result = checkRegistration(input);
    expect(result).toEqual({ success: false, validationMessages: messages, failedFields: fields });
  });

  it('passes good input with an empty result', () => {
    expect(checkRegistration(ok)).toEqual({ success: true, validationMessages: [], failedFields: [] });
  });
});

describe('log-in checks', () => {
  // Undefined and null count as blank, just like an empty text. The password 'pw' gives no message
  // although it is short, because length is checked for new passwords and not at log-in.
  it.each([
    ['both blank', '', '', ['Enter an email.', 'Enter a password.'], ['login-username', 'login-password']],
    ['both missing', undefined, null, ['Enter an email.', 'Enter a password.'], ['login-username', 'login-password']],
    ['only blanks in the address', '   ', 'pw', ['Enter an email.'], ['login-username']],
    ['only blanks in the password', 'a@b.co', '  ', ['Enter a password.'], ['login-password']],
  ])('%s', (why, username, password, messages, fields) => {
    expect(checkLogin(username, password)).toEqual({ success: false, validationMessages: messages, failedFields: fields });
  });

  // Log-in refuses only blank input here; whether the address belongs to an account is left to the
  // service.
  it('does not test the address against the e-mail pattern', () => {
    expect(checkLogin('not an address', 'pw').success).toBe(true);
  });
});

describe('Retval and makeid', () => {
  it('makes a fresh record each time', () => {
    // If the arrays were shared between records, the 'x' pushed here would turn up in the next
    // record and one failed check would leak into later results.
    const a = Retval();
    a.validationMessages.push('x');
    expect(Retval()).toEqual({ success: true, validationMessages: [], failedFields: [] });
  });

  it('makes ten letters and digits, drawn from all 62', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const id = makeid();
      expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
      // The set folds repeated characters, so its size counts the distinct ones seen over all 400
      // ids.
      for (const c of id) seen.add(c);
    }
    // 4000 draws from 62 characters miss one with a chance far below one in a billion.
    expect(seen.size).toBe(62);
  });
});
