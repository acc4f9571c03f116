import { pushDialog } from './dialogQueue';
import type { AlertHolder } from './alertTypes';

export type { AlertButton, AlertFunction, AlertHolder } from './alertTypes';

/** react-native-web's Alert does nothing, so dialogs go to the app's own dialog host. */
export const Alert: AlertHolder = {
  alert: (title, message, buttons, options) => {
    pushDialog({ title, message, buttons, cancelable: options?.cancelable });
  },
};
