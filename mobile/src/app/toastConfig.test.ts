/*
 * Tests the accessibility props of a toast for the hidden, plain, pressable and error cases.
 */
import type { ToastConfigParams } from '../platform/toast';
import { toastA11yProps } from './toastConfig';

/**
 * Only the fields toastA11yProps reads are built, hence the cast through unknown.
 */
const params = (isVisible: boolean, type: string, pressable: boolean) =>
  ({ isVisible, type, props: { pressable } }) as unknown as ToastConfigParams<unknown>;

describe('toastA11yProps', () => {
  it.each([
    ['hidden: no tab stop, not read', params(false, 'error', true), false, true, undefined],
    [
      'shown, nothing to press: read, no tab stop',
      params(true, 'info', false),
      false,
      false,
      'status',
    ],
    ['shown and pressable: a tab stop', params(true, 'success', true), true, false, 'status'],
    ['an error is an alert', params(true, 'error', false), false, false, 'alert'],
  ])('%s', (_name, p, focusable, hidden, role) => {
    // A partial match: the accessible flag and the live region are not compared, while an
    // undefined role must really be undefined.
    expect(toastA11yProps(p)).toMatchObject({ focusable, 'aria-hidden': hidden, role });
  });
});
