// The display-name rules are the shared contract's, so the app and the service name members alike.
export {
  buildDisplayName,
  buildPublicDisplayName,
  capitalize,
  formatDisplayName,
  getInitials,
  getInitialsFromName,
  type UserRecord,
} from '@kelvara/protocol';
