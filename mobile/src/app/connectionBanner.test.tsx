/*
 * Drives the banner through a fake channel put in place of the socket module, and checks that its
 * text comes and goes while the live region stays mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeChannel } from '../../test/fakes/channel';
import { ConnectionBanner, RECONNECTING_TEXT } from './ConnectionBanner';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported name.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));

beforeEach(() => fakeChannel.reset());

it('says "Reconnecting..." in a live region only while the connection is being brought back', () => {
  fakeChannel.setConnection('reconnecting');
  render(<ConnectionBanner />);
  const region = screen.getByTestId('connection-status');
  expect(region.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
  expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
  const shown: boolean[] = [];
  // Starting from 'reconnecting', the first step proves the text is removed and the second that it
  // can return.
  for (const next of ['connected', 'reconnecting', 'off', 'connecting'] as const) {
    act(() => fakeChannel.setConnection(next));
    shown.push(screen.queryByText(RECONNECTING_TEXT) !== null);
  }
  expect(shown).toEqual([false, true, false, false]);
  // the region itself stays, so that the next "Reconnecting..." is announced
  expect(screen.getByTestId('connection-status')).toBe(region);
});
