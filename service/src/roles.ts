// The roles and the permission table live with the realtime contract, which the app reads too.
export {
  PERMISSIONS,
  ROLE_RANKS,
  ROLES,
  can,
  isRole,
  rankOf,
  type Permission,
  type Role,
} from '@kelvara/protocol';
