import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, THEME_SCRIPT_HASH } from './csp';

const connectSrc = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))
    ?.slice('connect-src '.length);

describe('the page policy', () => {
  it.each([
    [
      'http://127.0.0.1:8756',
      "'self' ws://127.0.0.1:8756/api/keyboard/ws ws://localhost:8756/api/keyboard/ws",
    ],
    // Another port for the service moves the one socket the page may open with it.
    [
      'http://localhost:9123',
      "'self' ws://127.0.0.1:9123/api/keyboard/ws ws://localhost:9123/api/keyboard/ws",
    ],
    // An address that cannot be read opens nothing beyond the page's own origin.
    ['not an address', "'self'"],
  ])('backend %s → connect-src %s', (backend, expected) => {
    expect(connectSrc(contentSecurityPolicy(backend))).toBe(expected);
  });

  it('lets the page run its own theme script and no other inline script', () => {
    const script = readFileSync(join(process.cwd(), 'ui/theme.js'));
    const hash = createHash('sha256').update(script).digest('base64');
    const scriptSrc = contentSecurityPolicy('http://127.0.0.1:8756')
      .split('; ')
      .find((d) => d.startsWith('script-src '));
    // A changed ui/theme.js needs this hash in THEME_SCRIPT_HASH.
    expect(THEME_SCRIPT_HASH).toBe(`'sha256-${hash}'`);
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
  });
});
