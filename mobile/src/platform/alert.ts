/*
 * Forwards alerts to React Native's own dialog, passing title, message, buttons and options
 * through unchanged.
 */
import { Alert as NativeAlert } from 'react-native';

import type { AlertHolder } from './alertTypes';

export type { AlertButton, AlertFunction, AlertHolder } from './alertTypes';

export const Alert: AlertHolder = {
  alert: (title, message, buttons, options) => NativeAlert.alert(title, message, buttons, options),
};
