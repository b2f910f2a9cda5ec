// The script the page runs before its first paint puts the stored theme on the document, read from the
// same record the interface keeps its settings in.
/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveSettings, DEFAULT_SETTINGS } from './core/settings';

const script = readFileSync(join(process.cwd(), 'ui/theme.js'), 'utf8');

function runScript(): string | undefined {
  document.documentElement.dataset.theme = 'dark';
  new Function(script)();
  return document.documentElement.dataset.theme;
}

afterEach(() => window.localStorage.clear());

describe('theme before the first paint', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('a stored %s theme gives %s', (theme, expected) => {
    saveSettings({ ...DEFAULT_SETTINGS, theme });
    expect(runScript()).toBe(expected);
  });

  it.each([
    ['nothing stored', null],
    ['an unreadable record', '{"theme": "li'],
    ['a theme of the wrong kind', '{"theme": "blue"}'],
  ])('%s keeps the dark default', (_case, text) => {
    if (text !== null) window.localStorage.setItem('ordvik.settings', text);
    expect(runScript()).toBe('dark');
  });
});
