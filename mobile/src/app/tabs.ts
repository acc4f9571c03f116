import { mayOpen } from '../navigation/RootNavigation';
import { syncSession } from '../services/session';
import { failureMessage } from '../utils/errorHandler';

export interface TabSpec {
  name: string;
  icon: string;
  label: string;
  /** The label with soft hyphens where a narrow tab may break a long word. */
  breakable?: string;
}

export const TAB_SPECS: readonly TabSpec[] = [
  { name: 'GlobalChat', icon: 'chat', label: 'Global Chat' },
  { name: 'DMs', icon: 'person', label: 'DMs' },
  {
    name: 'Notifications',
    icon: 'notifications',
    label: 'Notifications',
    breakable: 'Notifi\u00ADcations',
  },
  { name: 'SOS', icon: 'warning', label: 'SOS' },
  {
    name: 'Dashboard',
    icon: 'grid-view',
    label: 'Dashboard',
    breakable: 'Dash\u00ADboard',
  },
  {
    name: 'Settings',
    icon: 'settings',
    label: 'Settings',
    breakable: 'Set\u00ADtings',
  },
  { name: 'AdminDashboard', icon: 'analytics', label: 'Admin Dash' },
  { name: 'AdminNavigator', icon: 'admin-panel-settings', label: 'Admin' },
];

/** The tabs whose routes the role may open; the admin ones by what its permissions allow. */
export function tabsForRole(role: string): TabSpec[] {
  return TAB_SPECS.filter((tab) => mayOpen(role, tab.name));
}

/** The holder's role, or the session's as stored when the holder has only the guest view. */
export async function resolveEffectiveRole(userRole: string): Promise<string> {
  try {
    if (userRole && userRole !== 'guest') return userRole;
    return (await syncSession())?.role ?? 'guest';
  } catch (error) {
    console.warn('[TABS] Role lookup failed, using guest:', failureMessage(error));
    return 'guest';
  }
}

export const TAB_SWITCH_DELAY_MS = 300;
export const DEFAULT_INITIAL_TAB = 'Notifications';

/** Narrowest tab, in points at the standard text size, that still shows its label whole. */
export const TAB_MIN_WIDTH = 64;

/**
 * How the tabs are laid out in a bar this wide: one row while every tab gets its minimum width,
 * otherwise as few rows as that needs, filled evenly, so zoomed-in phones still show every tab.
 */
export function tabGrid(
  width: number,
  count: number,
  minTabWidth: number,
): { columns: number; rows: number } {
  if (count <= 0) return { columns: 0, rows: 0 };
  const fit = Math.max(1, Math.floor(width / minTabWidth));
  if (fit >= count) return { columns: count, rows: 1 };
  const rows = Math.ceil(count / fit);
  return { columns: Math.ceil(count / rows), rows };
}

export const TAB_TINT_ACTIVE = '#1B5E20';
// The grey-green of the design, darkened just enough for 4.5:1 on the taskbar colour.
export const TAB_TINT_INACTIVE = '#466447';
