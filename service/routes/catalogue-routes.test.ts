// The interface's operation table against the routes the real service registers: every request the
// table builds must reach a route with its method and path, except the operations still to come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRequest, catalogue, type OperationRow } from '../../ui/core/catalogue';
import { startService, tempDir, type Running } from '../test-support';

// Operations whose areas have not landed yet. Shrink the list as they do: a listed operation that
// becomes served fails the test below, so the list never lies.
const NOT_SERVED: string[] = [];

const PLACEHOLDER = /\{([^}]+)\}|\[([^\]]+)\]/g;
const count = (template: string | undefined) => (template ? [...template.matchAll(PLACEHOLDER)].length : 0);

/**
 * Sample arguments for every road through a row: an id for each path placeholder, then the flag
 * both ways, then each query placeholder's default (or a text where it has none).
 */
function sampleCalls(row: OperationRow): unknown[][] {
  const ids = Array.from({ length: count(row.path) }, () => 'id-1');
  const query = [...(row.query ?? '').matchAll(PLACEHOLDER)].map((m) => {
    const name = (m[1] ?? m[2]) as string;
    return row.defaults?.[name] ?? 'text';
  });
  const flags: unknown[][] = row.flag ? [[true], [false]] : [[]];
  return flags.map((flag) => [...ids, ...flag, ...query]);
}

function requestsOf(row: OperationRow) {
  return sampleCalls(row).map((args) => {
    const { method, path } = buildRequest(row, args);
    return { method, path: path.split('?')[0] as string };
  });
}

let dir: ReturnType<typeof tempDir>;
let svc: Running;

beforeAll(async () => {
  dir = tempDir();
  svc = await startService({ dataDir: dir.path });
});

afterAll(async () => {
  await svc.stop();
  dir.remove();
});

function served(method: string, path: string): boolean {
  return svc.service.app.findRoute({ method: method as 'GET', url: path }) !== null;
}

describe('the operation table against the service', () => {
  it('lists only operations the table has', () => {
    const names = catalogue.map((row) => row.name as string);
    expect(NOT_SERVED.filter((name) => !names.includes(name))).toEqual([]);
  });

  it.each(catalogue.map((row) => [row.name, row] as const))('%s', (name, row) => {
    const requests = requestsOf(row);
    const reached = requests.map(
      ({ method, path }) => `${method} ${path} ${served(method, path) ? 'served' : 'missing'}`,
    );
    const expected = NOT_SERVED.includes(name) ? 'missing' : 'served';
    expect(reached).toEqual(requests.map(({ method, path }) => `${method} ${path} ${expected}`));
  });

  it('finds no route for a misspelt path or a wrong method', () => {
    expect(served('GET', '/api/scan/histroy')).toBe(false);
    expect(served('DELETE', '/api/scan/history')).toBe(false);
    expect(served('GET', '/api/scan/history')).toBe(true);
  });
});
