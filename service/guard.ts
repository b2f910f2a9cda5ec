// The service drives privileged work on this PC, so only this PC's own programs may talk to it.
// A web page in the user's browser can reach 127.0.0.1 too: a DNS-rebinding page arrives with a
// foreign Host header and a cross-site page with a foreign Origin (or a cross-site fetch mark);
// both are refused before any route runs.

import { isIPv4 } from 'node:net';

export const APP_ORIGIN = 'https://app.ordvik.invalid';

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  return isIPv4(h) && h.startsWith('127.');
}

function hostWithPort(host: string, port: number): string {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return `${h.includes(':') ? `[${h}]` : h}:${port}`;
}

export function allowedHosts(bindHost: string, port: number): Set<string> {
  return new Set(['127.0.0.1', 'localhost', '::1', bindHost].map((h) => hostWithPort(h, port)));
}

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** The interface's own origin plus development origins from a comma list. */
export function allowedOrigins(extra: string | undefined): Set<string> {
  const origins = new Set([APP_ORIGIN]);
  for (const part of (extra ?? '').split(',')) {
    const o = normaliseOrigin(part);
    // "null" is what sandboxed and file pages send; allowing it would admit any of them.
    if (o && o !== 'null') origins.add(o);
  }
  return origins;
}

export interface GuardInput {
  host: string | undefined;
  origin: string | undefined;
  secFetchSite: string | undefined;
}

/** Returns why the request is refused, or null when it may go on. */
export function refusal(req: GuardInput, hosts: Set<string>, origins: Set<string>): string | null {
  if (!req.host || !hosts.has(req.host.trim().toLowerCase())) {
    return 'Requests must address the service by its own loopback address.';
  }
  if (req.origin !== undefined) {
    if (!origins.has(normaliseOrigin(req.origin))) return 'Requests from this origin are not allowed.';
    return null;
  }
  // A browser marks requests that a page of another site made (for example an image or a form);
  // without an allowed origin such a request is a cross-site one and is refused.
  const site = req.secFetchSite?.trim().toLowerCase();
  if (site && site !== 'same-origin' && site !== 'none') return 'Cross-site requests are not allowed.';
  return null;
}
