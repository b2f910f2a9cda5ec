// Content-Security-Policy of the built interface page, sent by the platform as a header.
// Scripts only from the program's own origin, so nothing injected into the page can run; the
// page talks to the backend service and the keyboard test's socket on the loopback interface.

const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['connect-src', "'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['frame-ancestors', "'none'"],
  ['form-action', "'self'"],
];

export const CONTENT_SECURITY_POLICY = DIRECTIVES.map(([name, value]) => `${name} ${value}`).join('; ');
