/*
 * Checks both ways of activating the SOS button: holding it for three seconds, and a single press
 * followed by a question. Holds are played with a pressIn event and a fake clock, so no test waits
 * in real time. The question is caught by a spy on Alert.alert, and its buttons are answered by
 * calling their handlers directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as haptics from '../../test/fakes/haptics';
import { Alert, type AlertButton } from '../platform/alert';
import { SOSButton } from './SOSButton';

// The haptics mocks are shared by the whole module, so their calls are cleared here; otherwise the
// exact counts below would include those of earlier tests.
beforeEach(() => {
  jest.useFakeTimers();
  Object.values(haptics).forEach((fn) => (fn as jest.Mock).mockClear());
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Renders a fresh button, presses it and leaves it pressed after the given time; releasing is up
 * to the test. The clock moves inside act so that the state updates are applied before anything is
 * read.
 */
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
    // Time runs on to 3.9 s after the press, so a timer that survived the release would show up as
    // an activation.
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
    // Two more seconds without letting go: a hold that repeated itself would be counted twice.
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
    // Unmounted at 1.5 s, then 3 s more go by, well past the point where the hold would have
    // completed.
    view.unmount();
    act(() => {
      jest.advanceTimersByTime(3000);
    });
    expect(onActivate).not.toHaveBeenCalled();
  });
});

describe('a single activation', () => {
  const asked = () => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Finds a button among those in the third argument of the first alert call. Cancel has no
  // handler, hence the optional call.
  const answer = (spy: jest.SpyInstance, text: string) =>
    (spy.mock.calls[0]![2] as AlertButton[]).find((b) => b.text === text)!.onPress?.();

  // The last column is how often onActivate must have run after the answer.
  it.each([
    ['Send sends at once', 'Send', 1],
    ['Cancel sends nothing', 'Cancel', 0],
  ])('asks "Send SOS now?" and starts the position; %s', (_name, button, sends) => {
    const spy = asked();
    const onActivate = jest.fn();
    const onHoldStart = jest.fn();
    render(<SOSButton onActivate={onActivate} onHoldStart={onHoldStart} />);
    fireEvent.press(screen.getByTestId('sos-hold-button'));
    expect(spy.mock.calls[0]![0]).toBe('Send SOS now?');
    expect((spy.mock.calls[0]![2] as AlertButton[]).map((b) => b.text)).toEqual(['Cancel', 'Send']);
    // Asserted before the question is answered, as the position has to start while it is still
    // open.
    expect(onHoldStart).toHaveBeenCalled();
    answer(spy, button);
    expect(onActivate).toHaveBeenCalledTimes(sends);
    spy.mockRestore();
  });

  it('is not asked for by the press that ends a completed hold, and is by the next one', () => {
    const spy = asked();
    const { onActivate, button } = hold(3100);
    fireEvent(button, 'pressOut');
    fireEvent(button, 'press');
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(spy).not.toHaveBeenCalled();
    // Shortly after the release the finished hold no longer counts, so the same press event now
    // opens the question.
    act(() => {
      jest.advanceTimersByTime(10);
    });
    fireEvent(button, 'press');
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('exposes the hold as a value and says how long is left', () => {
    const { button } = hold(1200);
    // 1200 of 3000 ms is 40 %, which leaves 1.8 s, announced as 2.
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(40);
    expect(screen.getByTestId('sos-hold-status').props.children).toBe('Holding, 2 s left');
    fireEvent(button, 'pressOut');
    expect(screen.getByTestId('sos-hold-status').props.children).toBe('');
  });
});
