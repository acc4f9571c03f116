import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
  type ToastShowParams,
} from 'react-native-toast-message';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastOptions {
  type: ToastKind;
  title: string;
  text?: string;
  position?: 'top' | 'bottom';
  /** Milliseconds; ignored when `autoHide` is false. */
  visibilityTime?: number;
  autoHide?: boolean;
  onPress?: () => void;
}

/** One toast at a time: the library replaces the shown toast with the new one. */
export function showToast(options: ToastOptions): void {
  const params: ToastShowParams = {
    type: options.type,
    text1: options.title,
    text2: options.text,
    position: options.position,
    visibilityTime: options.visibilityTime,
    autoHide: options.autoHide,
    onPress: options.onPress,
    // The library always has a press handler; the look needs to know whether one was given.
    props: { pressable: !!options.onPress },
  };
  Toast.show(params);
}

export function hideToast(): void {
  Toast.hide();
}

export { BaseToast, Toast as ToastHost };
export type { ToastConfig, ToastConfigParams };
