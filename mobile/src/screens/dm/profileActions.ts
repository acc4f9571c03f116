import { normalRole } from './dmList';

export const ADMIN_ACTIONS = ['warn', 'suspend', 'block', 'remove', 'restore'] as const;
export type AdminAction = (typeof ADMIN_ACTIONS)[number];

const RANK: Record<string, number> = {
  guest: 0,
  member: 1,
  moderator: 2,
  vetting: 3,
  admin: 4,
  superadmin: 5,
};

export const PARTICIPLE: Record<AdminAction, string> = {
  warn: 'warned',
  suspend: 'suspended',
  block: 'blocked',
  remove: 'removed',
  restore: 'restored',
};

export const ACTION_BUTTONS: {
  action: AdminAction;
  label: string;
  color: string;
  roles: string[];
}[] = [
  {
    action: 'warn',
    label: 'Warn',
    color: '#F9A825',
    roles: ['superadmin', 'admin', 'vetting', 'moderator'],
  },
  {
    action: 'suspend',
    label: 'Suspend',
    color: '#E64A19',
    roles: ['superadmin', 'admin', 'vetting', 'moderator'],
  },
  { action: 'block', label: 'Block', color: '#C62828', roles: ['superadmin', 'admin', 'vetting'] },
  {
    action: 'remove',
    label: 'Remove',
    color: '#6A1B9A',
    roles: ['superadmin', 'admin', 'vetting'],
  },
  { action: 'restore', label: 'Restore', color: '#2E7D32', roles: ['superadmin', 'admin'] },
];

export function adminRank(role: unknown): number {
  return RANK[normalRole(role)] ?? 0;
}

/** The viewer's role when it is text, else a guest's. */
export function actorRoleOf(currentUserRole: unknown): string {
  return typeof currentUserRole === 'string' ? normalRole(currentUserRole) : 'guest';
}

export function offeredActions(actorRole: string, targetStatus: unknown): AdminAction[] {
  return ACTION_BUTTONS.filter(
    (b) =>
      b.roles.includes(actorRole) &&
      (b.action !== 'restore' || targetStatus === 'suspended' || targetStatus === 'blocked'),
  ).map((b) => b.action);
}

/** Only on a member of lower rank, and never on a superadmin. */
export function mayAct(actorRole: string, targetRole: unknown): boolean {
  const target = normalRole(targetRole);
  return target !== 'superadmin' && adminRank(target) < adminRank(actorRole);
}
