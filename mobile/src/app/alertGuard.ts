import type { AlertHolder } from '../platform/alert';
import { failureMessage } from '../utils/errorHandler';

/**
 * A dialog that fails to open must never take the caller down with it (a sign-in or an SOS
 * flow that shows a dialog midway would otherwise stop half done). Wraps the holder once.
 */
export function applyAlertGuard(holder: AlertHolder): void {
  if (holder.guarded) return;
  const original = holder.alert;
  holder.alert = (...args) => {
    try {
      return original(...args);
    } catch (error) {
      console.warn('[patchAlert] Fallback Alert triggered:', failureMessage(error));
      return undefined;
    }
  };
  holder.guarded = true;
}
