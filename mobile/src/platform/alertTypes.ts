export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text?: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
}

export type AlertFunction = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) => void;

/** The one alert-dialog entry of the app; a holder object so a guard can wrap `alert` in place. */
export interface AlertHolder {
  alert: AlertFunction;
  guarded?: boolean;
}
