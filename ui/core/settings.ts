// The interface's own settings record. Everything else (protection, updates) lives in the service.

export type Theme = 'dark' | 'light';

export interface Settings {
  backendUrl: string;
  /** Kept and saved with the record; nothing in the interface reads it. */
  clamavPath: string;
  theme: Theme;
  pro: boolean;
  /** Fields written by other versions survive a load/save round trip. */
  [extra: string]: unknown;
}

export const SETTINGS_KEY = 'ordvik.settings';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendUrl: 'http://127.0.0.1:8756',
  clamavPath: '',
  theme: 'dark',
  pro: false,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Defaults overlaid with the stored record. A record that cannot be read or parsed gives the
 * defaults; a known field of the wrong type keeps its default so that, say, a hand-edited
 * `"theme": "blue"` cannot leave the page without a palette.
 */
export function loadSettings(): Settings {
  let stored: unknown;
  try {
    const text = window.localStorage.getItem(SETTINGS_KEY);
    stored = text === null ? undefined : JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (!isRecord(stored)) return settings;
  for (const [key, value] of Object.entries(stored)) {
    switch (key) {
      case 'backendUrl':
      case 'clamavPath':
        if (typeof value === 'string') settings[key] = value;
        break;
      case 'theme':
        if (value === 'dark' || value === 'light') settings.theme = value;
        break;
      case 'pro':
        if (typeof value === 'boolean') settings.pro = value;
        break;
      default:
        settings[key] = value;
    }
  }
  return settings;
}

/**
 * The service address the user chose, or undefined while they have not chosen one. Every saved record
 * carries `backendUrl` (the whole record is written), so only a value other than the default counts.
 */
export function ownBackendUrl(settings: Settings = loadSettings()): string | undefined {
  const url = settings.backendUrl.trim();
  return url && url !== DEFAULT_SETTINGS.backendUrl ? settings.backendUrl : undefined;
}

/** Writes the whole record. A failed write is ignored: the change then lasts until a reload. */
export function saveSettings(settings: Settings): void {
  try {
    window.localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // Storage full or disabled: nothing sensible to tell the user.
  }
}

export function mergeSettings(current: Settings, patch: Partial<Settings>): Settings {
  return { ...current, ...patch };
}

/** For code outside the frame: merges a change into the stored record and saves it. */
export function updateSettings(patch: Partial<Settings>): Settings {
  const next = mergeSettings(loadSettings(), patch);
  saveSettings(next);
  return next;
}
