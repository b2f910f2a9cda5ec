// The verdict on one file: what every content engine answered, folded into findings. A match
// counts even when another engine failed; a file that an engine could not check and nothing
// matched is an `EngineCheckError`, never clean. Real-time protection and the inspector act on it.

import type { ClamResult } from '../shared/clamav';
import { nameHeuristics } from './heuristics';

export type EngineName = 'ClamAV' | 'YARA' | 'hash database' | 'heuristics';

export interface EngineFinding {
  name: string;
  /** A signature or rule match, as opposed to a heuristic hint. */
  confirmed: boolean;
  engine: EngineName;
}

/** A file an engine could not check: never counted clean. */
export class EngineCheckError extends Error {}

/** ClamAV marks every signature outside its own signed set "UNOFFICIAL": noise for our own lists. */
export function clamavName(found: string): string {
  return found.replace(/\.UNOFFICIAL$/, '');
}

/** What the engines said about one file. */
export interface EngineAnswers {
  clamav: ClamResult;
  /** YARA rules that matched. */
  rules: string[];
  /** The hash database's match, or null. */
  hash: string | null;
  /** Why YARA or the hash database could not check the file, one sentence each. */
  failed: string[];
}

/** The findings about `path`, strongest first; throws when nothing matched and a check failed. */
export function verdict(path: string, answers: EngineAnswers): EngineFinding[] {
  const findings: EngineFinding[] = [];
  const add = (name: string, engine: EngineName, confirmed = true) => {
    if (!findings.some((f) => f.name === name)) findings.push({ name, confirmed, engine });
  };
  const failed = answers.clamav.error
    ? [`ClamAV: ${answers.clamav.error}`, ...answers.failed]
    : answers.failed;
  if (answers.hash) add(answers.hash, 'hash database');
  if (answers.clamav.found) add(clamavName(answers.clamav.found), 'ClamAV');
  for (const rule of answers.rules) add(rule, 'YARA');
  for (const hint of nameHeuristics(path)) add(hint, 'heuristics', false);
  if (failed.length > 0 && !findings.some((f) => f.confirmed))
    throw new EngineCheckError(`${path} was not checked completely (${failed.join('; ')})`);
  return findings;
}
