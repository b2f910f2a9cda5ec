// Which screens this build has, by address. An address left out shows a plain "not available yet"
// card. Each screen is loaded on demand.
import { lazy, type ComponentType } from 'react';
import type { ScreenComponents } from './core/nav';
import GenuineStartupAlert from './maintenance/GenuineStartupAlert';

export const screens: ScreenComponents = {
  '/security': lazy(() => import('./security/SecurityCenterScreen')),
  '/protection': lazy(() => import('./protection/ProtectionScreen')),
  '/settings': lazy(() => import('./protection/SettingsScreen')),
  '/tools': lazy(() => import('./maintenance/RepairNetworkScreen')),
  '/hardening': lazy(() => import('./maintenance/SecurityCheckScreen')),
  '/apps': lazy(() => import('./maintenance/AppsScreen')),
  '/system': lazy(() => import('./hardware/SystemInfoScreen')),
  '/drives': lazy(() => import('./hardware/DriveHealthScreen')),
  '/devices': lazy(() => import('./hardware/DeviceTestsScreen')),
  '/files': lazy(() => import('./files/FilesStorageScreen')),
  '/backup': lazy(() => import('./files/BackupScreen')),
  '/drivers': lazy(() => import('./maintenance/DriversScreen')),
};

/** Views mounted beside the screens for the whole life of the interface (start-up alerts). */
export const frameExtras: readonly ComponentType[] = [GenuineStartupAlert];
