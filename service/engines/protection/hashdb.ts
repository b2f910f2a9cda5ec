// The hash database as the Protection screen sees it: the lists loaded into the SQLite-backed
// hash lookup (built-in, feeds, the user's own), downloads from the configured feed (never in
// offline mode) and removal of a user's list by its exact name. Every change reloads the content
// engines, so the signature-set version rises and remembered clean verdicts are checked again.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from '../../context';
import { checkHashList, describeProblem, type LineProblem } from './hash-lines';

export const HASH_LIST = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.(hdb|hsb|mdb|msb)$/i;
const FEED_PREFIX = 'feed-';
const FEED_BYTES = 64 * 1024 * 1024;

export interface HashFeed {
  id: string;
  label: string;
  url: string;
}

/** What a load of the hash lookup reports: entries per source and in all. */
export interface HashListLoad {
  sources: { source: string; count: number }[];
  total: number;
}

export interface HashDbOptions {
  /** The folder of feed and user lists (the data folder's "signatures"). */
  dir: string;
  /** Loads the built-in set and the folder into the hash lookup. */
  load: (dir: string) => HashListLoad;
  /** Reloads the content engines (ClamAV and YARA read the same folder). */
  reloadEngines: () => Promise<void>;
  feeds: () => HashFeed[];
  offline: () => boolean;
  fetch?: typeof fetch;
  /** Counts a list's lines as the lookup parses them. */
  parse: (text: string) => { entries: number; rejected: number };
  /** What the engines left out of the lists at their last load (ClamAV's own refusals included). */
  problems?: () => LineProblem[];
}

export interface HashDbState {
  entries: number;
  sources: { file: string; location: string; entries: number; updated: number }[];
  feeds: { id: string; label: string }[];
  problems?: string[];
}

export class HashDatabase {
  constructor(private readonly options: HashDbOptions) {}

  private mtime(file: string): number {
    try {
      return Math.floor(statSync(join(this.options.dir, file)).mtimeMs / 1000);
    } catch {
      return 0;
    }
  }

  state(): HashDbState {
    const report = this.options.load(this.options.dir);
    const sources = report.sources.map((s) => {
      const [kind, file = s.source] = s.source.split(/:(.*)/s);
      const location = kind === 'builtin' ? 'built-in' : file.startsWith(FEED_PREFIX) ? 'feed' : 'user';
      return { file, location, entries: s.count, updated: kind === 'builtin' ? 0 : this.mtime(file) };
    });
    const problems = this.problems();
    return {
      entries: report.total,
      sources,
      feeds: this.options.feeds().map(({ id, label }) => ({ id, label })),
      ...(problems.length > 0 ? { problems: problems.map(describeProblem) } : {}),
    };
  }

  /** Bad lines of the folder's lists: our own check, and what ClamAV refused beyond it. */
  private problems(): LineProblem[] {
    const found: LineProblem[] = [];
    const seen = new Set<string>();
    const add = (p: LineProblem) => {
      const key = `${p.file}\0${p.line}`;
      if (seen.has(key)) return;
      seen.add(key);
      found.push(p);
    };
    const dir = this.options.dir;
    const files = existsSync(dir) ? readdirSync(dir).sort() : [];
    for (const file of files.filter((n) => HASH_LIST.test(n))) {
      try {
        for (const p of checkHashList(file, readFileSync(join(dir, file), 'utf8')).problems) add(p);
      } catch {
        // removed meanwhile
      }
    }
    for (const p of this.options.problems?.() ?? []) if (files.includes(p.file)) add(p);
    return found;
  }

  async update(feedId: string): Promise<HashDbState> {
    const feed = this.options.feeds().find((f) => f.id === feedId);
    if (!feed) throw new ServiceError(404, 'not_found', `There is no signature feed "${feedId}".`);
    if (this.options.offline()) {
      throw new ServiceError(
        409,
        'offline',
        'Offline mode is on, so no signatures are downloaded. Turn it off in Settings to update.',
      );
    }
    let text: string;
    try {
      const res = await (this.options.fetch ?? fetch)(feed.url, { signal: AbortSignal.timeout(60_000) });
      if (!res.ok) throw new Error(`the feed answered HTTP ${res.status}`);
      const length = Number(res.headers.get('content-length') ?? 0);
      if (length > FEED_BYTES) throw new Error('the list is larger than 64 MB');
      text = await res.text();
      if (text.length > FEED_BYTES) throw new Error('the list is larger than 64 MB');
    } catch (err) {
      throw new ServiceError(
        502,
        'feed_failed',
        `The signature feed could not be reached: ${(err as Error).message}.`,
      );
    }
    const parsed = this.options.parse(text);
    if (parsed.entries === 0) {
      throw new ServiceError(
        502,
        'feed_failed',
        'The signature feed sent no valid signatures; the lists in use are unchanged.',
      );
    }
    const ext = /\.(hdb|hsb|mdb|msb)$/i.exec(new URL(feed.url).pathname)?.[1]?.toLowerCase() ?? 'hdb';
    mkdirSync(this.options.dir, { recursive: true });
    const target = join(this.options.dir, `${FEED_PREFIX}${feed.id}.${ext}`);
    const temp = `${target}.tmp-${process.pid}`;
    writeFileSync(temp, text);
    renameSync(temp, target);
    await this.options.reloadEngines();
    return this.state();
  }

  async remove(file: string): Promise<HashDbState> {
    // Only a user's own list, named exactly: never a feed's or the built-in set, never a path.
    const listed = existsSync(this.options.dir) ? readdirSync(this.options.dir) : [];
    if (!HASH_LIST.test(file) || file.startsWith(FEED_PREFIX) || !listed.includes(file)) {
      throw new ServiceError(404, 'not_found', `There is no user list named "${file}".`);
    }
    rmSync(join(this.options.dir, file));
    await this.options.reloadEngines();
    return this.state();
  }
}
