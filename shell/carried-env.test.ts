/*
 * Checks that `restoreCarriedCerts` undoes the launcher's renaming of the certificate variable,
 * first on hand-written environments and then on one produced by `shellEnv` itself.
 */
import { describe, expect, it } from 'vitest';
import { shellEnv } from '../scripts/shell-env.mjs';
import { restoreCarriedCerts } from './carried-env';

describe('restoreCarriedCerts', () => {
  it.each([
    [
      'carried back',
      { ORDVIK_EXTRA_CA_CERTS: '/etc/ca.pem', PATH: '/bin' },
      { NODE_EXTRA_CA_CERTS: '/etc/ca.pem', PATH: '/bin' },
    ],
    ['nothing carried', { PATH: '/bin' }, { PATH: '/bin' }],
    // Set by hand after the launcher ran: the explicit value wins, the carrier goes.
    [
      'already set',
      { ORDVIK_EXTRA_CA_CERTS: '/a.pem', NODE_EXTRA_CA_CERTS: '/b.pem' },
      { NODE_EXTRA_CA_CERTS: '/b.pem' },
    ],
    ['empty value', { ORDVIK_EXTRA_CA_CERTS: '' }, { NODE_EXTRA_CA_CERTS: '' }],
  ])('%s', (_, env: NodeJS.ProcessEnv, expected) => {
    // The function returns nothing and edits its argument in place, so the check reads the same
    // object.
    restoreCarriedCerts(env);
    expect(env).toEqual(expected);
  });

  it('gives back what the launcher moved away', () => {
    const original = { NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca-certificates.crt', HOME: '/home/u' };
    const env = shellEnv(original);
    // Without this check, a `shellEnv` that moved nothing would pass the comparison below too.
    expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    restoreCarriedCerts(env);
    expect(env).toEqual(original);
  });
});
