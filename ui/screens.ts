// Which screens this build has, by address. An address left out shows a plain "not available yet"
// card. Each screen is loaded on demand.
import { lazy, type ComponentType } from 'react';
import type { ScreenComponents } from './core/nav';

export const screens: ScreenComponents = {
  '/security': lazy(() => import('./security/SecurityCenterScreen')),
  '/settings': lazy(() => import('./protection/SettingsScreen')),
  '/files': lazy(() => import('./files/FilesStorageScreen')),
  '/backup': lazy(() => import('./files/BackupScreen')),
};

/** Views mounted beside the screens for the whole life of the interface (start-up alerts). */
export const frameExtras: readonly ComponentType[] = [];
