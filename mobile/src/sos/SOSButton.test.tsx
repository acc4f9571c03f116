import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as haptics from '../../test/fakes/haptics';
import { SOSButton } from './SOSButton';

beforeEach(() => {
  jest.useFakeTimers();
  Object.values(haptics).forEach((fn) => (fn as jest.Mock).mockClear());
});

afterEach(() => {
  jest.useRealTimers();
});

function hold(ms: number, props: Partial<React.ComponentProps<typeof SOSButton>> = {}) {
  const onActivate = jest.fn();
  const view = render(<SOSButton onActivate={onActivate} {...props} />);
  const button = screen.getByTestId('sos-hold-button');
  fireEvent(button, 'pressIn');
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  return { onActivate, button, view };
}

describe('the hold-to-send button', () => {
  it('released at 2.9 s activates nothing and goes back to its resting state', () => {
    const { onActivate, button } = hold(2900);
    expect(screen.getByText('HOLDING...')).toBeTruthy();
    fireEvent(button, 'pressOut');
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(onActivate).not.toHaveBeenCalled();
    expect(screen.getByText('HOLD TO SEND SOS')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue.now).toBe(0);
    expect(haptics.notifySuccess).not.toHaveBeenCalled();
  });

  it('held for 3 s activates once, with a light impact, medium ones near 1 s and 2 s, and a success', () => {
    const { onActivate, button } = hold(3000);
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    fireEvent(button, 'pressOut');
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(haptics.impactLight).toHaveBeenCalledTimes(1);
    expect(haptics.impactMedium).toHaveBeenCalledTimes(2);
    expect(haptics.notifySuccess).toHaveBeenCalledTimes(1);
  });

  it('starts no hold while sending, and a hold cut short by leaving the screen never activates', () => {
    expect(hold(4000, { sending: true }).onActivate).not.toHaveBeenCalled();
    expect(screen.getByText('SENDING...')).toBeTruthy();

    const { onActivate, view } = hold(1500);
    view.unmount();
    act(() => {
      jest.advanceTimersByTime(3000);
    });
    expect(onActivate).not.toHaveBeenCalled();
  });
});
