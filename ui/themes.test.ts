// Contrast of the colour tokens, read from the stylesheets themselves: text 4.5:1 and focus rings 3:1
// (WCAG 2.1 AA) on every ground each colour is drawn on, in both themes. A token change that breaks
// a pair fails here at once, before any window is opened.
/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Read as files: the test runner hands stylesheet imports over empty. Paths are from the repository
// root, where the runner starts.
const core = readFileSync(join(process.cwd(), 'ui/core/styles.css'), 'utf8');
const security = readFileSync(join(process.cwd(), 'ui/security/security.css'), 'utf8');

const TEXT = 4.5;
const RING = 3;

/** Custom properties of the rule whose selector list reads exactly `selector` (blanks aside). */
function tokensOf(source: string, selector: string): Record<string, string> {
  const wanted = selector.replace(/\s+/g, ' ').trim();
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, head, body] of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (head!.replace(/\s+/g, ' ').trim() !== wanted) continue;
    const out: Record<string, string> = {};
    for (const [, name, value] of body!.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)) out[name!] = value!.trim();
    return out;
  }
  throw new Error(`no rule "${selector}" in the stylesheet`);
}

const darkTheme = tokensOf(core, ":root, [data-theme='dark']");
const lightTheme = tokensOf(core, "[data-theme='light']");
const securityCenter = tokensOf(security, '.security-center');
const securityLight = tokensOf(security, "[data-theme='light'] .security-center");
const scanLog = tokensOf(security, '.scan-log');

// What applies inside the scan log: the theme, then the Security Center's tokens, then the log's own.
const themes = {
  dark: { ...darkTheme, ...securityCenter, ...scanLog },
  light: { ...darkTheme, ...lightTheme, ...securityCenter, ...securityLight, ...scanLog },
};
// Outside the log the theme's own --muted and --focus apply.
const outside = {
  dark: { ...darkTheme, ...securityCenter },
  light: { ...darkTheme, ...lightTheme, ...securityCenter, ...securityLight },
};

type Rgba = [number, number, number, number];

function resolve(vars: Record<string, string>, name: string, seen: string[] = []): string {
  const value = vars[name];
  if (value === undefined) throw new Error(`--${name} is not declared`);
  if (seen.includes(name)) throw new Error(`--${name} refers to itself`);
  return value.replace(/var\(--([\w-]+)\)/g, (_, inner: string) => resolve(vars, inner, [...seen, name]));
}

function colour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(text);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`"${text}" is not a colour this check reads (#rrggbb or rgba())`);
}

/** `top` laid over an opaque `ground`. */
function over(top: Rgba, ground: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + ground[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A token; a tinted ground (`tone` at the percentage held by token `by`, as color-mix lays it over
 * token `on`); or a translucent token `layer` laid over `on`.
 */
type Ground = string | { tone: string; by: string; on: string } | { layer: string; on: string };

function groundColour(vars: Record<string, string>, g: Ground): Rgba {
  if (typeof g === 'string') return over(colour(resolve(vars, g)), [0, 0, 0, 1]);
  if ('layer' in g) return over(colour(resolve(vars, g.layer)), groundColour(vars, g.on));
  const share = Number.parseFloat(resolve(vars, g.by)) / 100;
  const tone = colour(resolve(vars, g.tone));
  return over([tone[0], tone[1], tone[2], share], groundColour(vars, g.on));
}

const tint = (tone: string, on: string, by = 'tint-badge'): Ground => ({ tone, by, on });
const name = (g: Ground): string =>
  typeof g === 'string' ? g : 'layer' in g ? `${g.layer} over ${g.on}` : `${g.tone} ${g.by} over ${g.on}`;

type Pair = [fg: string, ground: Ground, min: number];

const grounds = ['bg', 'surface', 'surface-2', 'sidebar-bg'];
const each = (fg: string, on: string[], min = TEXT): Pair[] => on.map((g) => [fg, g, min]);

/** Pairs drawn with the theme's own tokens (outside the scan log). */
const themePairs: Pair[] = [
  ...each('text', grounds),
  ...each('muted', grounds),
  // Sidebar group headings and its foot.
  ...each('faint', ['sidebar-bg', 'bg', 'surface']),
  // State colours as text: links, hints, stat tiles, the threat names of the tables.
  ...['accent', 'ok', 'warn', 'orange', 'danger', 'info'].flatMap((c) =>
    each(c, ['bg', 'surface', 'surface-2']),
  ),
  // Badges, on cards, in the title bar and on the stat tiles.
  ...['ok', 'warn', 'danger', 'muted', 'accent'].flatMap((c) =>
    ['surface', 'surface-2'].map((g): Pair => [c, tint(c, g), TEXT]),
  ),
  // Severity pills of the USB threats table.
  ...['danger', 'warn'].map((c): Pair => [c, tint(c, 'surface', 'sc-tint-pill'), TEXT]),
  // Filled buttons, also while hovered.
  ['on-accent', 'accent', TEXT],
  ['on-accent', 'accent-strong', TEXT],
  ['on-danger', 'danger-fill', TEXT],
  // The selected scan kind's description, and the highlighted sector chip.
  ['muted', tint('accent', 'surface-2'), TEXT],
  ['sc-chip-active', tint('sc-chip-active', 'surface-2'), TEXT],
  ...each('focus', grounds, RING),
];

/** Pairs inside the scan log, whose ground is the same dark terminal in both themes. */
const logPairs: Pair[] = [
  ...[
    'log-text',
    'log-title',
    'log-muted',
    'muted',
    'log-dim',
    'log-folder',
    'log-tag',
    'log-name-ok',
    'log-cached',
    'log-cached-folder',
    'log-danger-text',
    'log-live',
    'log-ok',
    'log-warn',
    'log-info',
    'sc-lime',
  ].map((fg): Pair => [fg, 'sc-term-bg', TEXT]),
  // A threat row: time, folder, name, threat name and duration on its red ground.
  ...['log-text', 'log-dim', 'log-folder', 'log-danger-text'].map((fg): Pair => [fg, 'log-row-danger', TEXT]),
  // The faint tag grounds of OK and CACHED rows.
  ...['log-tag', 'log-cached'].map((fg): Pair => [fg, { layer: 'sc-term-line', on: 'sc-term-bg' }, TEXT]),
  ['on-danger', 'log-danger-fill', TEXT],
  ['log-on-bright', 'log-threat-count', TEXT],
  ['log-on-bright', 'log-warn', TEXT],
  ['log-on-bright', 'log-info', TEXT],
  ['log-on-warn', 'log-warn', TEXT],
  ['log-on-lime', 'sc-lime', TEXT],
  ['log-tag', 'log-control-bg', TEXT],
  ['log-tab-selected', 'log-border', TEXT],
  ['focus', 'sc-term-bg', RING],
  ['focus', 'log-control-bg', RING],
];

function ratio(vars: Record<string, string>, [fg, ground]: Pair): number {
  return contrast(colour(resolve(vars, fg)), groundColour(vars, ground));
}

describe.each(['dark', 'light'] as const)('the %s theme', (theme) => {
  it.each(themePairs.map((p) => [p[0], name(p[1]), p[2], p] as const))(
    '%s on %s reaches %s:1',
    (_fg, _ground, min, pair) => {
      expect(ratio(outside[theme], pair)).toBeGreaterThanOrEqual(min);
    },
  );

  it.each(logPairs.map((p) => [p[0], name(p[1]), p[2], p] as const))(
    'in the scan log, %s on %s reaches %s:1',
    (_fg, _ground, min, pair) => {
      expect(ratio(themes[theme], pair)).toBeGreaterThanOrEqual(min);
    },
  );
});

describe('the check itself', () => {
  it.each([
    // Known WCAG figures: black on white is 21:1, a colour on itself 1:1, #767676 on white about 4.54:1.
    ['#000000', '#ffffff', 21],
    ['#777777', '#777777', 1],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (fg, bg, expected) => {
    expect(contrast(colour(fg), colour(bg))).toBeCloseTo(expected, 2);
  });

  it('reads a tinted ground the way color-mix lays it over the surface', () => {
    // 50 % of white over black is mid grey, 50 % of each channel.
    const vars = { white: '#ffffff', black: '#000000', half: '50%' };
    expect(groundColour(vars, { tone: 'white', by: 'half', on: 'black' })).toEqual([127.5, 127.5, 127.5, 1]);
  });
});
