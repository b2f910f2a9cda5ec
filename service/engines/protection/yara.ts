// YARA through the system's own programs, run by argument list: every rule file in the rules
// folders is compiled on its own first (so one broken file is reported by name and the rest still
// run), then the good ones together into one compiled set that each check loads.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RULE_FILE = /\.(yar|yara)$/i;
const RUN_MS = 60_000;
/**
 * Threads of one run over a list. YARA starts 32 by default, which over a list of small files spend
 * most of their time contending for the process's file mappings: on 60 000 files of 4 KB, 5 s of
 * CPU against 2.2 s on one thread, in about the same time. A scan runs two lists at once
 * (rule-batches.ts), and ClamAV's daemon needs the cores meanwhile.
 */
const LIST_THREADS = 1;

export interface YaraOptions {
  yara: string | null;
  yarac: string | null;
  ruleDirs: string[];
  /** Where the compiled set is kept. */
  workDir: string;
  /** Rules that ship with the product (name and text), compiled with the folders' rules. */
  builtin?: { name: string; text: string }[];
}

/**
 * The text the product's harmless YARA test rule looks for. It is put together at run time and the
 * rule holds it as hex bytes, so neither the program's bundle nor the rule file in the data folder
 * holds the text itself: a scan of the program would otherwise flag the program.
 */
export function yaraTestSample(): string {
  return ['Ordvik Guard harmless', 'YARA', 'test sample'].join(' ');
}

const hexBytes = (text: string) =>
  Buffer.from(text, 'latin1')
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');

/** A harmless rule that ships with the product, so anyone can see YARA work end to end. */
export const BUILTIN_RULES = [
  {
    name: 'ordvik-builtin.yar',
    text: `rule Ordvik_TestSample_YARA\n{\n  strings:\n    $a = { ${hexBytes(yaraTestSample())} }\n  condition:\n    $a\n}\n`,
  },
];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(bin: string, args: string[], timeout = RUN_MS): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      bin,
      args,
      { timeout, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : null
          : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: String(stderr) || (err && code === null ? err.message : ''),
        });
      },
    );
  });
}

/** Rules declared in a source text (a count for the user, not a parser). */
export function countRules(source: string): number {
  return (source.match(/^\s*(?:(?:private|global)\s+)*rule\s+[A-Za-z_]\w*/gm) ?? []).length;
}

/** "RuleName /path/to/file" lines → rule names (yara prints one line per matching rule). */
export function parseYaraOutput(stdout: string, path: string): string[] {
  const names: string[] = [];
  for (const line of stdout.split('\n')) {
    const text = line.trimEnd();
    if (!text.endsWith(` ${path}`)) continue;
    const name = text.slice(0, text.length - path.length - 1).trim();
    if (/^[A-Za-z_]\w*$/.test(name)) names.push(name);
  }
  return names;
}

export class YaraRules {
  private compiled: string | null = null;
  rules = 0;
  files: string[] = [];
  errors: string[] = [];

  constructor(private readonly options: YaraOptions) {}

  /** True when a rule set is loaded and YARA can run it. */
  get ready(): boolean {
    return this.compiled !== null && this.rules > 0;
  }

  ruleFiles(): string[] {
    const files: string[] = [];
    const builtin = this.options.builtin ?? [];
    if (builtin.length > 0) {
      const dir = join(this.options.workDir, 'builtin');
      mkdirSync(dir, { recursive: true });
      for (const f of builtin) {
        writeFileSync(join(dir, f.name), f.text);
        files.push(join(dir, f.name));
      }
    }
    for (const dir of this.options.ruleDirs) {
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir).sort()) if (RULE_FILE.test(name)) files.push(join(dir, name));
    }
    return files;
  }

  /** Compiles the rule folders again; errors name the file and YARA's message. */
  async load(): Promise<void> {
    const { yara, yarac, workDir } = this.options;
    const errors: string[] = [];
    const good: string[] = [];
    let rules = 0;
    const files = this.ruleFiles();
    if (!yara || !yarac) {
      const own = files.length - (this.options.builtin?.length ?? 0);
      if (own > 0) errors.push('YARA is not installed, so the rules in the rules folder do not run.');
    } else {
      mkdirSync(workDir, { recursive: true });
      const probe = join(workDir, `probe-${process.pid}.yarc`);
      for (const file of files) {
        const r = await run(yarac, ['-w', file, probe]);
        if (r.code === 0) {
          good.push(file);
          rules += countRules(readFileSync(file, 'utf8'));
        } else {
          const why =
            (r.stderr || r.stdout).trim().split('\n')[0] || `yarac stopped with code ${String(r.code)}`;
          errors.push(`YARA rule file ${file} was not loaded: ${why}`);
        }
      }
      rmSync(probe, { force: true });
    }
    let compiled: string | null = null;
    if (yarac && good.length > 0) {
      const target = join(workDir, 'rules.yarc');
      const temp = `${target}.tmp-${process.pid}`;
      // Each file in its own namespace, so two files may both name a rule "Suspicious".
      const r = await run(yarac, ['-w', ...good.map((f, i) => `ns${i}:${f}`), temp]);
      if (r.code === 0) {
        renameSync(temp, target);
        compiled = target;
      } else {
        rmSync(temp, { force: true });
        errors.push(
          `The YARA rules could not be compiled together: ${(r.stderr || r.stdout).trim().split('\n')[0]}`,
        );
      }
    }
    this.compiled = compiled;
    this.rules = compiled ? rules : 0;
    this.files = compiled ? good : [];
    this.errors = errors;
  }

  /** Names of the rules that match the file; [] when no rule set is loaded. */
  async check(path: string): Promise<string[]> {
    if (!this.options.yara || !this.compiled) return [];
    const r = await run(this.options.yara, ['-w', '-C', this.compiled, path]);
    if (r.code !== 0)
      throw new Error(
        `YARA could not check ${path}: ${r.stderr.trim().split('\n')[0] || `code ${String(r.code)}`}`,
      );
    return parseYaraOutput(r.stdout, path);
  }

  /** Checks many files in one run of YARA (`--scan-list`); paths with a newline are checked alone. */
  async checkMany(paths: string[]): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>();
    if (!this.options.yara || !this.compiled || paths.length === 0) return found;
    const plain = paths.filter((p) => !p.includes('\n'));
    for (const p of paths) if (p.includes('\n')) found.set(p, await this.check(p));
    if (plain.length === 0) return found;
    const list = join(this.options.workDir, `list-${process.pid}-${Math.random().toString(36).slice(2)}.txt`);
    writeFileSync(list, plain.join('\n') + '\n');
    try {
      const r = await run(
        this.options.yara,
        ['-w', '-C', '-p', String(LIST_THREADS), '--scan-list', this.compiled, list],
        10 * RUN_MS,
      );
      if (r.code !== 0 && !r.stdout)
        throw new Error(`YARA stopped: ${r.stderr.trim().split('\n')[0] || `code ${String(r.code)}`}`);
      const wanted = new Set(plain);
      for (const line of r.stdout.split('\n')) {
        const space = line.indexOf(' ');
        if (space <= 0) continue;
        const name = line.slice(0, space);
        const path = line.slice(space + 1).trimEnd();
        if (!wanted.has(path)) continue;
        found.set(path, [...(found.get(path) ?? []), name]);
      }
    } finally {
      rmSync(list, { force: true });
    }
    return found;
  }
}
