/*
 * Checks how address paths turn into files of an app folder and which status, headers and body
 * come back for them. A real folder tree is built once in the system's temporary directory, with
 * files beside the app root and symbolic links leading out of it, so that an escape would find
 * something to read. The resolver is tested first on its own, then through whole requests, and the
 * type lookup last. All tests share this tree, and the favicon test adds a file to it that stays
 * until the final clean-up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mimeType, resolveAppFile, serveAppRequest } from './serve';

/**
 * The .invalid domain is reserved and never resolves. The tests call the function directly, so no
 * network is involved.
 */
const ORIGIN = 'https://app.test.invalid';
const CSP = "default-src 'self'";
let outer: string;
let root: string;

beforeAll(() => {
  // mkdtempSync appends random characters, so runs at the same time do not share a folder.
  outer = mkdtempSync(join(tmpdir(), 'ordvik-serve-'));
  // The root lies one level below the temporary folder, so a single parent segment leads to
  // secret.txt. If that file did not exist, a refusal could simply mean "not found".
  root = join(outer, 'ui');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>root</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export const x = 1;');
  writeFileSync(join(root, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(root, 'assets', 'font.woff2'), Buffer.from([0, 1, 2, 3]));
  writeFileSync(join(root, 'assets', 'name with space.json'), '{"ok":true}');
  writeFileSync(join(root, 'docs', 'index.html'), '<title>docs</title>');
  // The request tests look for this text in response bodies, so a change here must be made there
  // too.
  writeFileSync(join(outer, 'secret.txt'), 'outside the root');
  writeFileSync(join(outer, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The link's own path lies inside the root, so comparing path text alone would accept it; only
  // its target is outside.
  symlinkSync(join(outer, 'secret.txt'), join(root, 'assets', 'leak.txt'));
  // The same for a folder: /escape/secret.txt has no parent segment, yet it leads to a file beside
  // the root.
  symlinkSync(outer, join(root, 'escape'));
});

// Removing the tree deletes the links themselves and does not follow them; force keeps a folder
// that is already gone from being an error.
afterAll(() => rmSync(outer, { recursive: true, force: true }));

describe('resolveAppFile', () => {
  // The existing docs folder gives its own index.html with or without the final slash, while
  // /files matches nothing on disk and gets the root page.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/name%20with%20space.json', 'assets/name with space.json'],
    ['/docs/', 'docs/index.html'],
    ['/docs', 'docs/index.html'],
    // Client-side routes: no extension and no file → the page itself.
    ['/scan/history', 'index.html'],
    ['/files', 'index.html'],
  ])('%s → %s', async (path, file) => {
    expect(await resolveAppFile(root, path)).toBe(join(root, file));
  });

  // These paths go in raw, without an address parser that would fold parent segments first. The
  // broken encoding ends in the middle of an escape, which decodeURIComponent answers with a
  // URIError.
  it.each([
    ['a missing file with an extension', '/assets/missing.js'],
    ['a parent segment', '/../secret.txt'],
    ['a parent segment further in', '/assets/../../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/..%2fsecret.txt'],
    ['an encoded slash without extension (no fallback to the page)', '/..%2F..%2Fsecret'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['an encoded NUL', '/index.html%00.js'],
    ['broken percent-encoding', '/assets/%E0%A4%A'],
    ['a drive-like colon', '/C:/Windows/win.ini'],
    ['a link to a file outside', '/assets/leak.txt'],
    ['a link to a folder outside', '/escape/secret.txt'],
  ])('refuses %s', async (_what, path) => {
    // null has to be told apart from the fallback: had a refused path been treated as a
    // client-side route, the result would be the path of index.html.
    expect(await resolveAppFile(root, path)).toBeNull();
  });
});

describe('serveAppRequest', () => {
  it('answers documents with their type, no caching and the content policy', async () => {
    const res = await serveAppRequest(root, `${ORIGIN}/`, 'GET', { contentSecurityPolicy: CSP });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>root</title>');
    // arrayContaining accepts further headers and any order, so this fixes only the three that
    // must be there.
    expect(res.headers).toEqual(
      expect.arrayContaining([
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Content-Security-Policy', value: CSP },
      ]),
    );
  });

  // The script's address carries a query and a fragment, which must not become part of the file
  // name. The error rows matter as much as the others, since 404 and 405 answers need the policies
  // too.
  it.each([
    ['a script', '/assets/app.js?v=3#x', 'GET', 200],
    ['a picture', '/assets/logo.svg', 'GET', 200],
    ['a missing file', '/nope.txt', 'GET', 404],
    ['a refused method', '/', 'POST', 405],
    ['a refused path', '/../secret.txt', 'GET', 404],
  ])('sends the content and permission policies with every answer: %s', async (_, path, method, status) => {
    const res = await serveAppRequest(root, `${ORIGIN}${path}`, method, {
      contentSecurityPolicy: CSP,
      permissionsPolicy: 'camera=(self), display-capture=()',
    });
    expect(res.status).toBe(status);
    expect(res.headers).toEqual(
      expect.arrayContaining([
        { name: 'Content-Security-Policy', value: CSP },
        { name: 'Permissions-Policy', value: 'camera=(self), display-capture=()' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Cache-Control', value: 'no-store' },
      ]),
    );
  });

  it('keeps traversal out after the address parser has had its say', async () => {
    // Standard address parsing already folds /../ and /%2e%2e/, leaving /secret.txt, which the
    // root does not have. An encoded slash is not a separator to the parser, so
    // ..%2f..%2fsecret.txt survives it and the resolver has to refuse it.
    for (const path of ['/../secret.txt', '/%2e%2e/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await serveAppRequest(root, `${ORIGIN}${path}`, 'GET', { contentSecurityPolicy: CSP });
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('outside the root');
    }
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await serveAppRequest(root, `${ORIGIN}/assets/style.css`, 'HEAD', {
      contentSecurityPolicy: CSP,
    });
    // The file holds 6 bytes, so a length of 0 shows that the body was left out and not that the
    // file was empty.
    expect([head.status, head.body.length]).toEqual([200, 0]);
    const post = await serveAppRequest(root, `${ORIGIN}/assets/style.css`, 'POST', {
      contentSecurityPolicy: CSP,
    });
    expect(post.status).toBe(405);
    expect(post.headers).toContainEqual({ name: 'Allow', value: 'GET, HEAD' });
  });

  it('serves the window icon for a missing favicon, but the folder’s own file comes first', async () => {
    // Maps a request path to a file on disk, which may lie outside the root as this icon does.
    const fallbacks = { '/favicon.ico': join(outer, 'icon.png') };
    const icon = await serveAppRequest(root, `${ORIGIN}/favicon.ico`, 'GET', {
      contentSecurityPolicy: CSP,
      fallbacks,
    });
    expect(icon.status).toBe(200);
    // The type follows the file that is sent, a .png, and not the .ico in the requested address.
    expect(icon.headers.find((h) => h.name === 'Content-Type')?.value).toBe('image/png');
    // Must come after the first request, which needs the file to be missing. The second request
    // passes the same fallbacks, so only the new file can explain the different body.
    writeFileSync(join(root, 'favicon.ico'), 'own');
    const own = await serveAppRequest(root, `${ORIGIN}/favicon.ico`, 'GET', {
      contentSecurityPolicy: CSP,
      fallbacks,
    });
    expect(own.body.toString()).toBe('own');
  });
});

describe('mimeType', () => {
  // The upper-case MJS row shows that the extension's case does not matter. Unknown extensions and
  // names without one both give the generic binary type.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.MJS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.svg', 'image/svg+xml; charset=utf-8'],
    ['a.woff2', 'font/woff2'],
    ['a.wasm', 'application/wasm'],
    ['a.png', 'image/png'],
    ['a.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['a.unknown', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    expect(mimeType(file)).toBe(type);
  });
});
