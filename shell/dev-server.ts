// A development run loads its interface from a development server on a loopback port, and that
// page gets the bridge. Any program on this PC could be listening on that port first, so the
// shell trusts only the server its own launcher started: both were handed one random key, and the
// server proves it holds the key by answering a fresh challenge with an HMAC of it.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request } from 'node:http';

/** Environment variable carrying the key from the launcher to the dev server and the shell. */
export const DEV_KEY_ENV = 'ORDVIK_DEV_KEY';
export const DEV_PROOF_PATH = '/__ordvik/dev-proof';
export const DEV_CHECK_TIMEOUT_MS = 1500;

export type DevServerVerdict = 'ours' | 'foreign' | 'down';

export function devProof(key: string, challenge: string): string {
  return createHmac('sha256', key).update(challenge).digest('hex');
}

/** The dev server's side: the answer to a proof request, or undefined for any other address. */
export function answerDevProof(url: string, key: string | undefined): string | undefined {
  if (!key) return undefined;
  const parsed = new URL(url, 'http://dev.invalid');
  if (parsed.pathname !== DEV_PROOF_PATH) return undefined;
  const challenge = parsed.searchParams.get('c') ?? '';
  return /^[0-9a-f]{32,128}$/.test(challenge) ? devProof(key, challenge) : '';
}

/** Asks the server at `devUrl` for its proof. No key (no launcher of ours started one): foreign. */
export function checkDevServer(
  devUrl: string,
  key: string | undefined,
  timeoutMs = DEV_CHECK_TIMEOUT_MS,
): Promise<DevServerVerdict> {
  if (!key) return Promise.resolve('foreign');
  const challenge = randomBytes(16).toString('hex');
  const expected = Buffer.from(devProof(key, challenge));
  let address: string;
  try {
    const origin = new URL(devUrl).origin;
    address = `${origin}${DEV_PROOF_PATH}?c=${challenge}`;
  } catch {
    return Promise.resolve('foreign');
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: DevServerVerdict) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      finish('down');
      req.destroy();
    }, timeoutMs);
    const req = request(address, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 1024) return void res.destroy();
        chunks.push(c);
      });
      res.on('end', () => {
        const given = Buffer.from(Buffer.concat(chunks).toString('utf8').trim());
        const ok =
          res.statusCode === 200 && given.length === expected.length && timingSafeEqual(given, expected);
        finish(ok ? 'ours' : 'foreign');
      });
      res.on('error', () => finish('foreign'));
    });
    req.on('error', () => finish('down'));
    req.end();
  });
}
