/*
 * Records dialogs in a shared array instead of showing them, so a test can read the newest one and
 * press its buttons.
 */
import type { AlertButton, AlertHolder } from '../../src/platform/alertTypes';

export type { AlertButton, AlertFunction, AlertHolder } from '../../src/platform/alertTypes';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

const shown: ShownAlert[] = [];

export const Alert: AlertHolder = {
  alert: (title, message, buttons) => {
    shown.push({ title, message, buttons });
  },
};

export const fakeAlert = {
  shown,
  last: (): ShownAlert | undefined => shown[shown.length - 1],
  /** Presses the button with this text on the newest dialog, as a member would. */
  press(text: string): void {
    // With no dialog shown the search gives undefined, so the press throws just as for an unknown
    // text.
    const button = shown[shown.length - 1]?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`No dialog button "${text}"`);
    button.onPress?.();
  },
  reset(): void {
    // Emptied in place, because `fakeAlert.shown` is this same array.
    shown.length = 0;
  },
};
