// A signature set of realistic size in ClamAV's own formats, since real databases cannot be
// downloaded here: MD5 hash signatures (.hdb) and body signatures (.ndb) of random bytes, none of
// which matches a file the benchmarks write.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeSignatureSet(dir: string, counts = { hashes: 500_000, bodies: 50_000 }): void {
  const hashes: string[] = [];
  for (let i = 0; i < counts.hashes; i++)
    hashes.push(`${randomBytes(16).toString('hex')}:${4096 + (i % 100_000)}:Bench.Hash.${i}`);
  writeFileSync(join(dir, 'bench-hashes.hdb'), hashes.join('\n') + '\n');
  const bodies: string[] = [];
  for (let i = 0; i < counts.bodies; i++) {
    const target = i % 2; // any file, Windows programs
    const hex = randomBytes(12 + (i % 20)).toString('hex');
    const sig = i % 5 === 0 ? `${hex.slice(0, 16)}*${hex.slice(16)}` : hex;
    bodies.push(`Bench.Body.${i}:${target}:*:${sig}`);
  }
  writeFileSync(join(dir, 'bench-bodies.ndb'), bodies.join('\n') + '\n');
}
