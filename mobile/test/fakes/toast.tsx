/*
 * Records toasts and counts hide calls instead of drawing anything; both components render
 * nothing.
 */
import type { ToastOptions } from '../../src/platform/toast';

export type { ToastKind, ToastOptions, ToastConfig } from '../../src/platform/toast';

const shown: ToastOptions[] = [];
let hidden = 0;

export function showToast(options: ToastOptions): void {
  shown.push(options);
}

export function hideToast(): void {
  hidden++;
}

export function ToastHost(): null {
  return null;
}

export function BaseToast(): null {
  return null;
}

export const fakeToast = {
  shown,
  last: (): ToastOptions | undefined => shown[shown.length - 1],
  // A function, because a plain property would copy the number once and stay at 0.
  hiddenCount: (): number => hidden,
  reset(): void {
    // Emptied in place, so `fakeToast.shown` stays the array `showToast` pushes to.
    shown.length = 0;
    hidden = 0;
  },
};
