import { can, rankOf, type Permission } from '@kelvara/protocol';

import { normalRole } from './dmList';

export const ADMIN_ACTIONS = ['warn', 'suspend', 'block', 'remove', 'restore'] as const;
export type AdminAction = (typeof ADMIN_ACTIONS)[number];

export const PARTICIPLE: Record<AdminAction, string> = {
  warn: 'warned',
  suspend: 'suspended',
  block: 'blocked',
  remove: 'removed',
  restore: 'restored',
};

/** Each action offered to those holding its permission, as the service checks it. */
export const ACTION_BUTTONS: {
  action: AdminAction;
  label: string;
  color: string;
  needs: Permission;
}[] = [
  { action: 'warn', label: 'Warn', color: '#F9A825', needs: 'member:warn' },
  { action: 'suspend', label: 'Suspend', color: '#E64A19', needs: 'member:suspend' },
  { action: 'block', label: 'Block', color: '#C62828', needs: 'member:block' },
  { action: 'remove', label: 'Remove', color: '#6A1B9A', needs: 'member:remove' },
  { action: 'restore', label: 'Restore', color: '#2E7D32', needs: 'member:restore' },
];

export function adminRank(role: unknown): number {
  return rankOf(normalRole(role));
}

/** The viewer's role when it is text, else a guest's. */
export function actorRoleOf(currentUserRole: unknown): string {
  return typeof currentUserRole === 'string' ? normalRole(currentUserRole) : 'guest';
}

export function offeredActions(actorRole: string, targetStatus: unknown): AdminAction[] {
  return ACTION_BUTTONS.filter(
    (b) =>
      can(actorRole, b.needs) &&
      (b.action !== 'restore' || targetStatus === 'suspended' || targetStatus === 'blocked'),
  ).map((b) => b.action);
}

/** Only on a member of lower rank, and never on a superadmin. */
export function mayAct(actorRole: string, targetRole: unknown): boolean {
  const target = normalRole(targetRole);
  return target !== 'superadmin' && adminRank(target) < adminRank(actorRole);
}
