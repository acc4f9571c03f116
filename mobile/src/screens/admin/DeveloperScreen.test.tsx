/*
 * Tests the developer screen against the AsyncStorage mock, the fake alert and a mocked fetch. The
 * cases cover three promises: stored tokens are drawn as a mask, a reload reads the store again,
 * and clearing waits for a confirmation and keeps two keys. Storage must be filled before
 * rendering, because the screen reads it on mount.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { installFetchMock } from '../../../test/support/fetchReplies';
import { DeveloperScreen } from './DeveloperScreen';

// Jest hoists this call above the imports, so the screen gets the replaced module. The real
// exports are kept and only resetToLogin is stubbed, as there is no navigator here to reset.
jest.mock('../../navigation/RootNavigation', () => ({
  ...jest.requireActual('../../navigation/RootNavigation'),
  resetToLogin: jest.fn(async () => undefined),
}));

// The clear signs out, which tells the service; no request leaves the test.
installFetchMock();

/**
 * Shared by the tests in this file; one of them looks at its calls.
 */
const navigation = { goBack: jest.fn() };
const renderScreen = () =>
  render(
    <DeveloperScreen
      route={{ key: 'd', name: 'DeveloperScreen' } as never}
      navigation={navigation as never}
    />,
  );

// Storage and the recorded dialogs outlive a single test, so leftovers from one case would change
// the counts in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  fakeAlert.reset();
});

describe('DeveloperScreen', () => {
  // The short token matters: a mask that kept the first few characters would reveal "eyJ" whole.
  it.each([
    ['a short token', 'eyJ', 'r1'],
    ['a long token', `eyJhbGciOiJIUzI1NiJ9.${'x'.repeat(300)}.sig`, 'c2VjcmV0LXJlZnJlc2g'],
  ])('shows only that %s is stored, never a character of it', async (_case, access, refresh) => {
    await AsyncStorage.multiSet([
      ['accessToken', access],
      ['refreshToken', refresh],
      ['role', 'member'],
    ]);
    const view = renderScreen();
    // The role is drawn in plain text, so its arrival shows that the stored values have been read.
    // Checking sooner could pass on an empty screen.
    await screen.findByText('member');
    expect(screen.getAllByText('•••••••• (present)')).toHaveLength(2);
    // Searches the whole rendered tree, so a token placed in a prop such as an accessibility label
    // fails the test too.
    const drawn = JSON.stringify(view.toJSON());
    expect(drawn).not.toContain(access);
    expect(drawn).not.toContain(refresh);
  });

  it('shows "Not found" for what is missing, and reads the store again on "Reload Tokens"', async () => {
    renderScreen();
    await waitFor(() => expect(screen.getAllByText('Not found')).toHaveLength(3));
    await AsyncStorage.multiSet([
      ['accessToken', 'a'],
      ['role', 'admin'],
    ]);
    fireEvent.press(screen.getByText('Reload Tokens'));
    await screen.findByText('admin');
    // Of the three values, the access token is now masked, the role reads "admin", and the refresh
    // token alone stays "Not found".
    expect(screen.getAllByText('•••••••• (present)')).toHaveLength(1);
    expect(screen.getAllByText('Not found')).toHaveLength(1);
    fireEvent.press(screen.getByText('Back'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('asks before clearing, and the clear spares the device id and the offline SOS queue', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'a'],
      ['deviceId', 'dev-1'],
      ['SOS_OFFLINE_QUEUE', '[{"id":"q1"}]'],
    ]);
    renderScreen();
    await screen.findByText('•••••••• (present)');
    fireEvent.press(screen.getByText('Clear App Data'));
    // Pressing the button may only open the dialog; the token must still be stored at this point.
    expect(await AsyncStorage.getItem('accessToken')).toBe('a');
    const dialog = fakeAlert.last();
    expect(dialog?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    fakeAlert.press('Clear');
    // The clear is asynchronous. Waiting for the token to vanish first gives the two checks below
    // their meaning, as before the clear they would pass anyway.
    await waitFor(async () => expect(await AsyncStorage.getItem('accessToken')).toBeNull());
    expect(await AsyncStorage.getItem('deviceId')).toBe('dev-1');
    expect(await AsyncStorage.getItem('SOS_OFFLINE_QUEUE')).toBe('[{"id":"q1"}]');
  });
});
