// The sidebar's links and the screens behind them.
import type { ComponentType } from 'react';
import type { IconName } from './icons';
import type { Settings } from './settings';

export interface NavLinkEntry {
  text: string;
  to: ScreenPath;
  icon: IconName;
  /** Shown only in Pro mode. */
  pro?: boolean;
  /** Shown only on Windows. */
  win?: boolean;
}

export interface NavGroup {
  heading?: string;
  links: NavLinkEntry[];
}

export const navGroups: readonly NavGroup[] = [
  {
    heading: 'Protect',
    links: [
      { text: 'Security Center', to: '/security', icon: 'shieldCheck' },
      { text: 'Protection', to: '/protection', icon: 'shield' },
      { text: 'Security Check', to: '/hardening', icon: 'lock', win: true },
    ],
  },
  {
    heading: 'Clean & store',
    links: [
      { text: 'Files & Storage', to: '/files', icon: 'folder' },
      { text: 'Backup', to: '/backup', icon: 'archive' },
      { text: 'Apps', to: '/apps', icon: 'apps', pro: true, win: true },
    ],
  },
  {
    heading: 'Fix',
    links: [
      { text: 'Repair & Network', to: '/tools', icon: 'wrench', pro: true, win: true },
      { text: 'Drivers & Windows', to: '/drivers', icon: 'chip', pro: true, win: true },
    ],
  },
  {
    heading: 'Hardware',
    links: [
      { text: 'System Info', to: '/system', icon: 'monitor' },
      { text: 'Drive Health', to: '/drives', icon: 'drive', win: true },
      { text: 'Device Tests', to: '/devices', icon: 'gauge' },
    ],
  },
  { links: [{ text: 'Settings', to: '/settings', icon: 'settings' }] },
];

/** The groups as shown: hidden links dropped, and groups left empty dropped with them. */
export function visibleGroups(pro: boolean, windows: boolean): NavGroup[] {
  return navGroups
    .map((group) => ({ ...group, links: group.links.filter((l) => (pro || !l.pro) && (windows || !l.win)) }))
    .filter((group) => group.links.length > 0);
}

/** Every address the frame routes, with the page heading of its screen. */
export const screenTable = [
  { path: '/security', title: 'Security Center' },
  { path: '/protection', title: 'Protection' },
  { path: '/hardening', title: 'Security Check' },
  { path: '/files', title: 'Files & Storage' },
  { path: '/backup', title: 'Backup' },
  { path: '/apps', title: 'Apps' },
  { path: '/tools', title: 'Repair & Network' },
  { path: '/drivers', title: 'Drivers & Windows' },
  { path: '/system', title: 'System Info' },
  { path: '/drives', title: 'Drive Health' },
  { path: '/devices', title: 'Device Tests' },
  { path: '/settings', title: 'Settings' },
] as const;

export type ScreenPath = (typeof screenTable)[number]['path'];

/** What the frame hands every screen. */
export interface ScreenProps {
  settings: Settings;
  updateSettings: (change: Partial<Settings>) => void;
}

/** Screens that exist so far, by address; an address without one shows a plain placeholder. */
export type ScreenComponents = Partial<Record<ScreenPath, ComponentType<ScreenProps>>>;
