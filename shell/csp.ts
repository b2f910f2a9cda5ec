// Content-Security-Policy of the built interface page, sent by the platform as a header.
// Scripts only from the program's own origin and the one script written into the page (the theme
// before the first paint, named by its hash), so nothing injected into the page can run. The page
// reaches the backend service through the bridge; the one address it opens itself is the keyboard
// test's socket on the service's own port, under either loopback name the settings may use.

import { backendUrlFromEnv, servicePort } from './flags';

export const KEYBOARD_SOCKET_PATH = '/api/keyboard/ws';

function keyboardSockets(backendUrl: string): string {
  const port = servicePort(backendUrl);
  if (port === undefined) return '';
  return ['127.0.0.1', 'localhost'].map((host) => ` ws://${host}:${port}${KEYBOARD_SOCKET_PATH}`).join('');
}

/**
 * The hash of ui/theme.js, which the page carries inline so that its first paint waits for no
 * request. A change of that file needs a new hash here (csp.test.ts says which).
 */
export const THEME_SCRIPT_HASH = "'sha256-UkTnOQTHppj8HBPqlyoLKNowuRahy21+z4HjRFSFkxE='";

export function contentSecurityPolicy(backendUrl: string): string {
  const directives: ReadonlyArray<readonly [string, string]> = [
    ['default-src', "'self'"],
    ['script-src', `'self' ${THEME_SCRIPT_HASH}`],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data:"],
    ['connect-src', `'self'${keyboardSockets(backendUrl)}`],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The policy for the service's default address. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(backendUrlFromEnv({}));
