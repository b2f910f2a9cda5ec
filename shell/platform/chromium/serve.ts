// Answers the window's requests to the interface's own origin from the built files on disk.

import { promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

export interface ServedResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

export interface ServeOptions {
  /** Sent with every answer: a frame or worker of any of them must not escape the page's rules. */
  contentSecurityPolicy: string;
  /** The Permissions-Policy header value, sent with every answer. */
  permissionsPolicy?: string;
  /** Files served for paths the folder lacks, e.g. "/favicon.ico" → the window icon. */
  fallbacks?: Record<string, string>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

export function mimeType(filePath: string): string {
  return MIME[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

async function within(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, realPath] = await Promise.all([fs.realpath(root), fs.realpath(path)]);
    return realPath === realRoot || realPath.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
  } catch {
    return false;
  }
}

/**
 * The file an address path names inside `root`, or null when there is none or the path is
 * refused (anything that could leave the folder). Paths without an extension that name no file
 * get index.html, so that the interface's own routes load the page.
 */
export async function resolveAppFile(root: string, pathname: string): Promise<string | null> {
  // Encoded separators and NUL never name a file of the folder; refuse rather than reinterpret.
  if (/%(2f|5c|00)/i.test(pathname)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0') || decoded.includes(':'))
    return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) return null;

  const base = resolve(root);
  const candidate = join(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;

  let found: string | null = null;
  if (await isFile(candidate)) found = candidate;
  else if (await isFile(join(candidate, 'index.html'))) found = join(candidate, 'index.html');
  else {
    const last = segments[segments.length - 1] ?? '';
    if (!last.includes('.') && (await isFile(join(base, 'index.html')))) found = join(base, 'index.html');
  }
  // A link inside the folder may still point outside it.
  if (found && !(await within(base, found))) return null;
  return found;
}

/** Headers of every answer: a 404 text framed by the page is a document of the origin too. */
function commonHeaders(options: ServeOptions): Array<{ name: string; value: string }> {
  const headers = [
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  if (options.contentSecurityPolicy)
    headers.push({ name: 'Content-Security-Policy', value: options.contentSecurityPolicy });
  if (options.permissionsPolicy)
    headers.push({ name: 'Permissions-Policy', value: options.permissionsPolicy });
  return headers;
}

function textResponse(
  options: ServeOptions,
  status: number,
  text: string,
  extra: Array<{ name: string; value: string }> = [],
): ServedResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      ...commonHeaders(options),
      ...extra,
    ],
    body: Buffer.from(text),
  };
}

/** The whole answer for one request to the interface's origin. */
export async function serveAppRequest(
  root: string,
  url: string,
  method: string,
  options: ServeOptions,
): Promise<ServedResponse> {
  const upper = method.toUpperCase();
  if (upper !== 'GET' && upper !== 'HEAD')
    return textResponse(options, 405, 'Method not allowed', [{ name: 'Allow', value: 'GET, HEAD' }]);
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return textResponse(options, 400, 'Bad request');
  }
  let file = await resolveAppFile(root, pathname);
  const fallback = options.fallbacks?.[pathname];
  if (!file && fallback && (await isFile(fallback))) file = fallback;
  if (!file) return textResponse(options, 404, 'Not found');

  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    return textResponse(options, 404, 'Not found');
  }
  const type = mimeType(file);
  const headers = [{ name: 'Content-Type', value: type }, ...commonHeaders(options)];
  return { status: 200, headers, body: upper === 'HEAD' ? Buffer.alloc(0) : body };
}
