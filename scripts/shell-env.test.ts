import { describe, expect, it } from 'vitest';
import { shellEnv } from './shell-env.mjs';

describe('shellEnv', () => {
  it.each([
    [
      { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/etc/ca.pem' },
      { PATH: '/bin', ORDVIK_EXTRA_CA_CERTS: '/etc/ca.pem' },
    ],
    // Nothing to carry: nothing added.
    [{ PATH: '/bin' }, { PATH: '/bin' }],
    // An empty value is still the user's choice and comes back as it was.
    [{ NODE_EXTRA_CA_CERTS: '' }, { ORDVIK_EXTRA_CA_CERTS: '' }],
  ])('%o → %o', (env, expected) => {
    expect(shellEnv(env)).toEqual(expected);
  });

  it('leaves the environment it was given alone', () => {
    const env = { NODE_EXTRA_CA_CERTS: '/etc/ca.pem' };
    shellEnv(env);
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: '/etc/ca.pem' });
  });
});
