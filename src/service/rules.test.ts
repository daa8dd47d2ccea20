/*
 * Runs a table of values through the rule lists with firstFailure and compares the single message
 * that comes back, null meaning that no rule failed. Rows stand on both sides of a length limit
 * where it matters: 30 and 31 letters for a user name, 6, 7, 20 and 21 for a password. The order
 * of a list shows in the result, as an empty password gets the length message.
 */
import { describe, expect, it } from 'vitest'
import { emailRules, firstFailure, nameRules, registrationPasswordRules, usernameRules } from './rules'

describe('sign-on form rules', () => {
  it.each([
    ['username', usernameRules, '', 'Username is required'],
    ['username', usernameRules, 'ab', 'Between 3 and 30 alphanumeric characters'],
    ['username', usernameRules, 'a'.repeat(30), null],
    ['username', usernameRules, 'a'.repeat(31), 'Between 3 and 30 alphanumeric characters'],
    ['username', usernameRules, 'vera vinyl', 'Letters and numbers only, please.'],
    ['username', usernameRules, 'vera-vinyl', 'Letters and numbers only, please.'],
    ['username', usernameRules, 'Vera42', null],
    ['password', registrationPasswordRules, 'x'.repeat(6), 'Password must be 7-20 characters'],
    ['password', registrationPasswordRules, 'x'.repeat(7), null],
    ['password', registrationPasswordRules, 'x'.repeat(20), null],
    ['password', registrationPasswordRules, 'x'.repeat(21), 'Password must be 7-20 characters'],
    ['password', registrationPasswordRules, '', 'Password must be 7-20 characters'],
    ['e-mail', emailRules, '', 'E-mail is required'],
    ['e-mail', emailRules, 'a@b', 'E-mail must be valid'],
    ['e-mail', emailRules, '@b.c', 'E-mail must be valid'],
    ['e-mail', emailRules, 'a@b.c', null],
    ['name', nameRules, '', 'Name is required'],
    ['name', nameRules, 'V', 'Between 2 and 40 characters'],
    ['name', nameRules, 'x'.repeat(41), 'Between 2 and 40 characters'],
    ['name', nameRules, 'Vi', null],
  ])('%s %j gives %s', (_field, rules, value, message) => {
    // Checks one message per value, so a value breaking several rules pins down which rule comes
    // first.
    expect(firstFailure(rules, value)).toBe(message)
  })
})
