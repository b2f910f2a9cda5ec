// Size of what the interface's first screen downloads: the scripts and style sheets that
// dist/ui/index.html names, and every chunk those scripts import statically (recursively).
// Dynamic import() targets are loaded on demand and left out; the chunk(s) of the start screen,
// which are loaded right after, are shown on a line of their own.
//
//   npx tsx bench/ui-size.ts [--no-build] [--start-route /security] [--dir <another built page>]
//
// Sizes are raw and gzip (level 9), against the total of every chunk of the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import ts from 'typescript';
import { ROOT } from '../e2e/paths';

/**
 * Only the first occurrence of the flag counts. The fallback applies when the flag is absent, is
 * the last word, or is followed by an empty text.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

/**
 * A page named with --dir is measured as it stands: buildIfStale returns at once for it.
 */
const OWN_BUILD = !process.argv.includes('--dir');
const DIST = resolve(option('dir', join(ROOT, 'dist', 'ui')));
const TARGET_GZIP_BYTES = 250 * 1024;
/**
 * Compared letter for letter with the keys of object literals in scriptRefs, so it has to be spelt
 * as in the screen table, leading slash included.
 */
const START_ROUTE = option('start-route', '/security');

// ─── build ─────────────────────────────────────────────────────────────────────────────────────

function buildIfStale(): void {
  if (!OWN_BUILD || process.argv.includes('--no-build')) return;
  // Only the interface: the shell and the service do not change what the page downloads.
  const script = "import('./scripts/build.mjs').then((m) => m.buildStale({ only: ['ui'] }))";
  // The child is a second Node running the text as an ES module. Its relative import resolves
  // against the working directory, so cwd has to be ROOT. The call is synchronous, so nothing is
  // measured before the build has ended.
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when the child could not start or was killed, and that counts as a failure
  // too. Failure is fatal only when no earlier build is there to measure.
  if (res.status !== 0) {
    if (!existsSync(join(DIST, 'index.html'))) throw new Error('the interface could not be built');
    console.warn('warning: the interface build failed; measuring the build already in dist/ui\n');
  }
}

// ─── parsing ───────────────────────────────────────────────────────────────────────────────────

/** Maps an address used by the page (absolute from the origin, or relative to `from`) to a file in dist/ui. */
function toFile(ref: string, from: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return undefined; // another origin, data: …
  const clean = ref.replace(/[?#].*$/, '');
  const fromDir = posix.dirname(from);
  // From "assets/index.js", "./chunk.js" becomes "assets/chunk.js", while "/assets/a.css" becomes
  // "assets/a.css" whatever file names it. Paths keep forward slashes on every platform, so the
  // same file has one spelling in all the sets.
  const path = clean.startsWith('/')
    ? posix.normalize(clean.slice(1))
    : posix.normalize(posix.join(fromDir, clean));
  // A path that climbs out of the folder, such as "../../x.js" seen from "assets/index.js", has no
  // file to measure.
  return path.startsWith('..') ? undefined : path;
}

function attribute(tag: string, name: string): string | undefined {
  // The white space required before the name keeps "data-src" from answering for "src". The three
  // groups are the double-quoted, single-quoted and bare forms; an attribute without a value gives
  // undefined.
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

/** Scripts, module preloads and style sheets that index.html makes the browser load at once. */
function htmlEntries(html: string): string[] {
  const found: string[] = [];
  // Comments go first, so that a tag inside one is not counted as a download.
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of text.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const tag = m[0];
    if (m[1]!.toLowerCase() === 'script') {
      // An inline script has no src and adds no entry; its bytes are counted as part of
      // index.html.
      const src = attribute(tag, 'src');
      if (src) found.push(src);
      continue;
    }
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(tag, 'href');
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) found.push(href);
  }
  return found;
}

interface ModuleRefs {
  /**
   * Specifiers as written in the source; closure resolves them with toFile against the importing
   * file.
   */
  staticRefs: string[];
  dynamicRefs: string[];
  /**
   * What the value of the object key `START_ROUTE` (the screen table) loads: its dynamic imports and
   * the preload list beside them, which also names the chunk's style sheets.
   */
  startRefs: string[];
}

const PRELOAD_TABLE = '__vite__mapDeps';

/** The build's preload table: paths from the page's base, indexed by `__vite__mapDeps([i, …])`. */
function preloadTable(sf: ts.SourceFile): string[] {
  // A non-empty table doubles as the "found" flag that stops both walks. It stays empty when the
  // script declares no such table, and scriptRefs then finds no file for any index.
  let table: string[] = [];
  const visit = (node: ts.Node): void => {
    if (table.length) return;
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === PRELOAD_TABLE) {
      const find = (n: ts.Node): void => {
        if (table.length) return;
        // The first non-empty array made only of string literals, at any depth of the declaration,
        // is taken as the table.
        if (
          ts.isArrayLiteralExpression(n) &&
          n.elements.length &&
          n.elements.every((e) => ts.isStringLiteralLike(e))
        ) {
          table = n.elements.map((e) => (e as ts.StringLiteralLike).text);
          return;
        }
        ts.forEachChild(n, find);
      };
      find(node);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return table;
}

function scriptRefs(source: string, fileName: string): ModuleRefs {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const staticRefs: string[] = [];
  const dynamicRefs: string[] = [];
  const startRefs: string[] = [];
  const table = preloadTable(sf);
  // Static imports and re-exports can only be top-level statements of a module.
  for (const st of sf.statements) {
    if (
      (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) &&
      st.moduleSpecifier &&
      ts.isStringLiteral(st.moduleSpecifier)
    ) {
      if (ts.isImportDeclaration(st) && st.importClause?.isTypeOnly) continue;
      staticRefs.push(st.moduleSpecifier.text);
    }
  }
  // The flag is handed down by value, so it holds for everything below the matching key and for
  // none of its siblings. In { "/security": () => import("./S.js"), "/x": () => import("./X.js") }
  // both targets are dynamic, but only "./S.js" is a start reference.
  const visit = (node: ts.Node, inStart: boolean): void => {
    let here = inStart;
    if (
      ts.isPropertyAssignment(node) &&
      (ts.isStringLiteral(node.name) || ts.isIdentifier(node.name)) &&
      node.name.text === START_ROUTE
    ) {
      here = true;
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      // A specifier computed at run time cannot be followed and is skipped.
      if (arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) {
        dynamicRefs.push(arg.text);
        if (here) startRefs.push(arg.text);
      }
    }
    if (
      here &&
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === PRELOAD_TABLE
    ) {
      const list = node.arguments[0];
      if (list && ts.isArrayLiteralExpression(list)) {
        for (const e of list.elements) {
          const dep = ts.isNumericLiteral(e) ? table[Number(e.text)] : undefined;
          // Table paths start at the page's base, not at the script. Without the added slash,
          // "assets/a.css" named in "assets/index.js" would resolve to "assets/assets/a.css".
          if (dep !== undefined) startRefs.push(dep.startsWith('/') || dep.startsWith('.') ? dep : `/${dep}`);
        }
      }
    }
    ts.forEachChild(node, (child) => visit(child, here));
  };
  visit(sf, false);
  return { staticRefs, dynamicRefs, startRefs };
}

function styleRefs(source: string): string[] {
  const refs: string[] = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of text.matchAll(/@import\s+(?:url\(\s*)?(?:"([^"]+)"|'([^']+)'|([^)\s;]+))/gi))
    refs.push(m[1] ?? m[2] ?? m[3]!);
  return refs;
}

// ─── graph ─────────────────────────────────────────────────────────────────────────────────────

interface Graph {
  files: Set<string>;
  dynamic: Set<string>;
  start: Set<string>;
  missing: Set<string>;
}

/** Files reached from `roots` through static imports only; dynamic targets are collected on the side. */
function closure(roots: string[], exclude: Set<string> = new Set()): Graph {
  const g: Graph = { files: new Set(), dynamic: new Set(), start: new Set(), missing: new Set() };
  // This filter covers only the roots; files discovered later are checked against exclude in the
  // loop.
  const queue = roots.filter((f) => !exclude.has(f));
  while (queue.length) {
    const file = queue.shift()!;
    // Chunks may import each other or share a dependency. Skipping files already taken ends such
    // cycles and counts each file once.
    if (g.files.has(file) || exclude.has(file)) continue;
    const full = join(DIST, ...file.split('/'));
    if (!existsSync(full)) {
      g.missing.add(file);
      continue;
    }
    g.files.add(file);
    const source = readFileSync(full, 'utf8');
    // Files of other kinds, index.html among them, are counted but not searched, which is why main
    // passes the page's own entries as roots beside it.
    if (/\.m?js$/i.test(file)) {
      const refs = scriptRefs(source, file);
      for (const r of refs.staticRefs) {
        const f = toFile(r, file);
        if (f) queue.push(f);
      }
      for (const r of refs.dynamicRefs) {
        const f = toFile(r, file);
        if (f) g.dynamic.add(f);
      }
      for (const r of refs.startRefs) {
        const f = toFile(r, file);
        if (f) g.start.add(f);
      }
    } else if (/\.css$/i.test(file)) {
      for (const r of styleRefs(source)) {
        const f = toFile(r, file);
        if (f) queue.push(f);
      }
    }
  }
  // A chunk imported both ways is already in the first download, so it is not lazy. This waits for
  // the end of the loop, because a later file may still import it statically.
  for (const f of g.files) g.dynamic.delete(f);
  return g;
}

// ─── sizes ─────────────────────────────────────────────────────────────────────────────────────

interface Size {
  raw: number;
  gzip: number;
}

/**
 * Sizes are asked for again while summing, sorting and printing; the cache compresses each file
 * once. Entries are never refreshed, so the build must be finished before the first call.
 */
const sizeCache = new Map<string, Size>();

function sizeOf(file: string): Size {
  let s = sizeCache.get(file);
  if (!s) {
    const data = readFileSync(join(DIST, ...file.split('/')));
    s = { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
    sizeCache.set(file, s);
  }
  return s;
}

/**
 * Compressed sizes are added file by file, as each file is a separate download.
 */
function total(files: Iterable<string>): Size {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const s = sizeOf(f);
    raw += s.raw;
    gzip += s.gzip;
  }
  return { raw, gzip };
}

/**
 * Padded to ten characters for the table columns; 1536 gives "1.5 KB" after four spaces. Sentences
 * trim the padding.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);

function allChunks(dir = DIST): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    // Paths are taken relative to DIST, not to the folder being read, so nested calls return names
    // that fit sizeOf. The ending test leaves out images, fonts and source maps.
    if (statSync(full).isDirectory()) out.push(...allChunks(full));
    else if (/\.(m?js|css)$/i.test(entry)) out.push(relative(DIST, full).split(sep).join('/'));
  }
  return out.sort();
}

function main(): void {
  buildIfStale();
  const indexFile = join(DIST, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no ${indexFile}: build the interface first`);
  const roots = htmlEntries(readFileSync(indexFile, 'utf8'))
    .map((ref) => toFile(ref, 'index.html'))
    .filter((f): f is string => !!f && /\.(m?js|css)$/i.test(f));
  if (roots.length === 0) throw new Error('index.html names no script or style sheet');

  // The page itself counts too: it carries the entry stylesheet and the theme script inline.
  const first = closure(['index.html', ...roots]);
  // A missing file would make the total too small, so the run stops instead of reporting it.
  if (first.missing.size) throw new Error(`referenced but not in dist/ui: ${[...first.missing].join(', ')}`);
  const firstTotal = total(first.files);
  // allChunks lists only scripts and style sheets; the page is added so that both sides of the
  // ratio include it.
  const everything = ['index.html', ...allChunks()];
  const allTotal = total(everything);

  console.log(`first screen (index.html and its static imports), ${first.files.size} files:`);
  console.log(`  ${'file'.padEnd(44)}       raw       gzip`);
  const sorted = [...first.files].sort((a, b) => sizeOf(b).gzip - sizeOf(a).gzip);
  for (const f of sorted) console.log(`  ${f.padEnd(44)}${kb(sizeOf(f).raw)} ${kb(sizeOf(f).gzip)}`);
  console.log(`  ${'total'.padEnd(44)}${kb(firstTotal.raw)} ${kb(firstTotal.gzip)}`);
  const met = firstTotal.gzip <= TARGET_GZIP_BYTES;
  console.log(
    `  target ≤ ${kb(TARGET_GZIP_BYTES).trim()} gzip: ${met ? 'met' : 'MISSED'} (${((firstTotal.gzip / TARGET_GZIP_BYTES) * 100).toFixed(0)} % of it)`,
  );

  if (first.start.size) {
    // Files of the first screen are excluded, so a chunk shared with the start screen is not paid
    // for twice and the two gzip totals can be added.
    const start = closure([...first.start], first.files);
    const startTotal = total(start.files);
    const both = firstTotal.gzip + startTotal.gzip;
    console.log(`start screen ${START_ROUTE} (loaded on demand right after): ${[...start.files].join(', ')}`);
    console.log(
      `  +${kb(startTotal.raw).trim()} raw, +${kb(startTotal.gzip).trim()} gzip → first screen drawn: ${kb(both).trim()} gzip (${both <= TARGET_GZIP_BYTES ? 'within' : 'above'} the target)`,
    );
  } else {
    console.log(`start screen ${START_ROUTE}: no lazy chunk found for it in the entry`);
  }
  // Counts only targets named by first-screen files; imports inside the lazy chunks themselves are
  // not followed.
  console.log(`lazy chunks reachable by dynamic import: ${first.dynamic.size}`);

  console.log(
    `all chunks of the build (${everything.length} files): ${kb(allTotal.raw).trim()} raw, ${kb(allTotal.gzip).trim()} gzip`,
  );
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `ratio first screen / all: ${ratio(firstTotal.gzip, allTotal.gzip)} gzip, ${ratio(firstTotal.raw, allTotal.raw)} raw`,
  );
}

// Errors end the run with exit code 1 and just their message. A missed target is only printed and
// leaves the exit code alone.
try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
