import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';

export interface TabSpec {
  name: string;
  icon: string;
  label: string;
  adminOnly: boolean;
}

const ADMIN_ROLES = new Set(['admin', 'superadmin']);

export const TAB_SPECS: readonly TabSpec[] = [
  { name: 'GlobalChat', icon: 'chat', label: 'Global Chat', adminOnly: false },
  { name: 'DMs', icon: 'person', label: 'DMs', adminOnly: false },
  { name: 'Notifications', icon: 'notifications', label: 'Notifications', adminOnly: false },
  { name: 'SOS', icon: 'warning', label: 'SOS', adminOnly: false },
  { name: 'Dashboard', icon: 'grid-view', label: 'Dashboard', adminOnly: false },
  { name: 'Settings', icon: 'settings', label: 'Settings', adminOnly: false },
  { name: 'AdminDashboard', icon: 'analytics', label: 'Admin Dash', adminOnly: true },
  { name: 'AdminNavigator', icon: 'admin-panel-settings', label: 'Admin', adminOnly: true },
];

export function tabsForRole(role: string): TabSpec[] {
  const admin = ADMIN_ROLES.has(role);
  return TAB_SPECS.filter((tab) => admin || !tab.adminOnly);
}

/** The holder's role, or the stored one when the holder has only the guest view. */
export async function resolveEffectiveRole(userRole: string): Promise<string> {
  try {
    if (userRole && userRole !== 'guest') return userRole;
    const stored = await storage.getItem('role');
    return stored ? stored.toLowerCase() : 'guest';
  } catch (error) {
    console.warn('[TABS] Role lookup failed, using guest:', failureMessage(error));
    return 'guest';
  }
}

export const TAB_SWITCH_DELAY_MS = 300;
export const DEFAULT_INITIAL_TAB = 'Notifications';
