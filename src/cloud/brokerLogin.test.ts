/*
 * Builds the broker login from a faked storage and checks both sides: the account id as text with
 * the token, or two empty strings. A token alone does not count as logged in.
 */
import { describe, expect, it } from 'vitest';
import { brokerLogin } from './brokerLogin';

/**
 * A key left out reads as '', so `{}` behaves like storage nothing was ever written to.
 */
const storageOf = (values: Record<string, unknown>) => ({
  get: (key: string) => values[key] ?? '',
  set: () => undefined,
  remove: () => undefined,
});

describe('brokerLogin', () => {
  it('logs in on the broker with the account id and the session token of the logged-in account', () => {
    expect(brokerLogin({ storage: storageOf({ token: 'tok-123', deviceId: 42 }) })).toEqual({ username: '42', password: 'tok-123' });
  });

  it.each([
    ['logged out', { token: '', deviceId: '', userName: '' }],
    ['a token without an account id', { token: 'tok-123', deviceId: '' }],
    ['never logged in', {}],
  ])('gives an empty login, which the broker refuses, when %s', (_case, values) => {
    expect(brokerLogin({ storage: storageOf(values) })).toEqual({ username: '', password: '' });
  });
});
