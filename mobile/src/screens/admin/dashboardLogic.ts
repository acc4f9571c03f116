import { ROUTE_ROLES, ROUTES } from '../../navigation/RootNavigation';

export interface Statistics {
  totalUsers?: number;
  totalMembers?: number;
  onlineMembers?: number;
  pendingApplications?: number;
  byRole?: Record<string, number>;
}

export const figure = (value: unknown) => (typeof value === 'number' ? value : 0);

export const ADMIN_ROLES = ['admin', 'superadmin'];

export const TILES = [
  { label: 'Statistics', screen: ROUTES.ADMIN_STATISTICS, icon: 'bar-chart' },
  { label: 'Members', screen: ROUTES.ADMIN_MEMBERS, icon: 'people' },
  { label: 'Failed Regs', screen: ROUTES.ADMIN_FAILED_REG, icon: 'report' },
  { label: 'Details', screen: ROUTES.ADMIN_FAILED_REG_DETAIL, icon: 'description' },
  { label: 'Audit Logs', screen: ROUTES.ADMIN_AUDIT_LOGS, icon: 'history' },
  { label: 'Audit Screen', screen: ROUTES.ADMIN_AUDIT, icon: 'fact-check' },
] as const;

/** A screen that the route-role table does not list is open to every role. */
export function tilesFor(role: string | null) {
  return TILES.filter((tile) => {
    const allowed = ROUTE_ROLES[tile.screen] as readonly string[] | undefined;
    return !allowed || (role !== null && allowed.includes(role));
  });
}

export const capitalizeFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const CHART = {
  labels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  values: [20, 45, 28, 80, 99, 43, 50],
};
