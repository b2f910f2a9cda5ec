// Files for tests. The EICAR test string is assembled here at run time; no sample is stored.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { eicarString, TEST_SAMPLES } from '../signatures/builtin';

export const eicar = (): Buffer => Buffer.from(eicarString(), 'latin1');

export function sample(name: keyof typeof TEST_SAMPLES | string): Buffer {
  const text = TEST_SAMPLES[name];
  if (text === undefined) throw new Error(`no test sample ${name}`);
  return Buffer.from(text, 'utf8');
}

export function put(path: string, data: Buffer | string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  return path;
}
