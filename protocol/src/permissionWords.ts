/*
 * Turns permission names into the phrases members read. The table is typed as a Record over
 * Permission, so a capability added in roles.ts fails type checking until it has words here. The
 * lookup takes any string, so a name outside the table is still shown.
 */
import type { Permission } from './roles.ts';

/** Each capability of the permission table as a member reads it in Settings. */
export const PERMISSION_WORDS: Record<Permission, string> = {
  'session:use': 'Stay signed in',
  'chat:read': 'Read the community room',
  'chat:read-all': 'Read every message of the community room',
  'chat:post': 'Use the community room',
  'dm:send': 'Send direct messages',
  'dm:write': 'Write to members who may be written to',
  'dm:anyone': 'Write to any member',
  'dm:inbox': 'Receive direct messages',
  'dm:history': 'Read your conversations',
  'dm:hide': 'Remove a conversation from your list',
  'dm:report': 'Report a conversation for review',
  'chat:figures': "See the room's member counts",
  'sos:raise': 'Raise an SOS alert',
  'sos:receive': "Receive members' SOS alerts",
  'sos:verified': 'Send SOS alerts as a verified member',
  'sos:respond': 'Answer SOS alerts',
  'admin:act': 'Use the admin tools',
  'member:warn': 'Warn members',
  'member:suspend': 'Suspend members',
  'member:block': 'Block members',
  'member:remove': 'Remove members',
  'member:restore': 'Restore removed members',
  'member:reset-password': "Reset a member's password",
  'vetting:decide': 'Decide on applications',
  'admin:members': 'Manage members',
  'audit:read': 'Read the audit log',
  'roles:change': "Change members' roles",
  'users:see-all': 'See every member in the message list',
  'chat:withdraw-any': 'Withdraw any message in the room',
  'profile:edit-others': "Edit other members' profiles",
};

/** The plain words for a permission name; one this app does not know yet shows as sent. */
export function permissionWords(name: string): string {
  // The own-property check keeps inherited names out: 'toString' comes back as the text
  // 'toString', where a bare index would return the function from Object.prototype. It also makes
  // the cast to Permission hold.
  return Object.hasOwn(PERMISSION_WORDS, name) ? PERMISSION_WORDS[name as Permission] : name;
}
