// Helpers shared by the service's tests: temporary data folders, a service on a free port, and
// raw HTTP requests with explicit Host and Origin headers (fetch does not let tests set Host).
// Requests made with `call` carry the service's caller token unless a test leaves it out.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { installConventions } from './http';
import { installValidation } from './routing';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { API_TOKEN_FILE } from './data-dir';
import { createService, type Service, type ServiceOptions } from './server';

/** The caller token a running service wrote to its data folder, as a ready header. */
export function authHeader(dataDir: string): { authorization: string } {
  return { authorization: `Bearer ${readFileSync(join(dataDir, API_TOKEN_FILE), 'utf8').trim()}` };
}

export function tempDir(prefix = 'ordvik-svc-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Running {
  service: Service;
  port: number;
  logs: string[];
  /** The caller token the service wrote to its data folder. */
  token: string;
  /**
   * Sends a request with Host 127.0.0.1:port and the caller token unless headers say otherwise;
   * `token: false` leaves the token out, a text sends that one instead.
   */
  call(
    method: string,
    path: string,
    init?: { body?: unknown; raw?: string; headers?: Record<string, string>; token?: string | false },
  ): Promise<Reply>;
  /** Fastify's in-process `inject`, with the service's Host and caller token (unless `token: false`). */
  inject(options: InjectOptions & { token?: string | false }): Promise<LightMyRequestResponse>;
  stop(): Promise<void>;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export async function startService(
  options: Partial<ServiceOptions> & { dataDir: string },
  beforeListen?: (service: Service) => void,
): Promise<Running> {
  const logs: string[] = [];
  const service = createService({
    port: 0,
    admin: async () => false,
    env: { ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused', PATH: '' },
    log: (line) => logs.push(line),
    ...options,
  });
  beforeListen?.(service);
  const { port } = await service.listen();
  return {
    service,
    port,
    logs,
    token: service.token,
    call(method, path, init = {}) {
      const token = init.token ?? service.token;
      const headers: Record<string, string> = {
        host: `127.0.0.1:${port}`,
        ...(token === false ? {} : { authorization: `Bearer ${token}` }),
        ...init.headers,
      };
      let body = init.raw;
      if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers['content-type'] ??= 'application/json';
      }
      return rawRequest(port, method, path, headers, body);
    },
    inject({ token, ...options }) {
      const value = token ?? service.token;
      const auth = value === false ? {} : { authorization: `Bearer ${value}` };
      const headers = { host: `127.0.0.1:${port}`, ...auth, ...options.headers };
      return service.app.inject({ ...options, headers });
    },
    stop: () => service.close(),
  };
}

/**
 * A bare Fastify app with the service's conventions (envelope, errors) and request validation, for
 * a route module on a hand-made context. Requests go through `app.inject`.
 */
export function routeApp(log: (line: string) => void = () => {}): FastifyInstance {
  const app = Fastify({ logger: false });
  installConventions(app, {
    log,
    hosts: () => new Set(['localhost:80']),
    origins: new Set(),
    closing: () => false,
  });
  installValidation(app);
  return app;
}

/**
 * Values a user or another program can plant (a file name, a registry value) that would run code if
 * pasted into a PowerShell or cmd line. PowerShell ends a single-quoted string at the typographic
 * quotes too, and a value starting with a dash reads as an option to a tool.
 */
export const HOSTILE_VALUES: readonly string[] = [
  "C:\\Users\\me\\x'; Start-Process calc; '.exe",
  'C:\\Users\\me\\x\u2018; Start-Process calc; \u2018.exe',
  'C:\\Users\\me\\x\u2019; Start-Process calc; \u2019.exe',
  'C:\\Users\\me\\x\u201a; Start-Process calc; \u201a.exe',
  'C:\\Users\\me\\x\u201b; Start-Process calc; \u201b.exe',
  'C:\\Users\\me\\x"; Start-Process calc; ".exe',
  'C:\\Users\\me\\$(Start-Process calc).exe',
  'C:\\Users\\me\\x`n Start-Process calc.exe',
  'C:\\Users\\me\\x\r\nStart-Process calc.exe',
  '-Command Start-Process calc',
];
