import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';

import { apiFetch } from '../../services/api';
import { ProfileScreen } from './ProfileScreen';

jest.mock('../../services/api', () => ({
  ...jest.requireActual('../../services/api'),
  apiFetch: jest.fn(),
}));
const fetchReply = apiFetch as jest.Mock;

const navigation = { navigate: jest.fn(), reset: jest.fn() };
const renderWith = (params?: object) =>
  render(
    <ProfileScreen
      route={{ key: 'p', name: 'ProfileScreen', params } as never}
      navigation={navigation as never}
    />,
  );

beforeEach(async () => {
  fetchReply.mockReset();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userId', 'me');
});

it("offers no edit on another member's profile", async () => {
  fetchReply.mockResolvedValueOnce({
    user: { _id: 'other', firstName: 'Bea', membershipId: 'KV-2' },
  });
  renderWith({ userId: 'other' });
  await screen.findByText('Back to Settings');
  expect(screen.getAllByText('KV-2').length).toBeGreaterThan(0);
  expect(screen.queryByText('Edit Profile')).toBeNull();
  expect(fetchReply.mock.calls[0][0]).toBe('/user/profile/other');
});

it('cancel puts the loaded record back, so the next save does not send the discarded edit', async () => {
  fetchReply.mockResolvedValue({ _id: 'me', firstName: 'Ada', role: 'member' });
  renderWith();
  fireEvent.press(await screen.findByText('Edit Profile'));
  fireEvent.changeText(screen.getByLabelText('First Name'), 'Discarded');
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('Discarded')).toBeNull();
  fireEvent.press(screen.getByText('Edit Profile'));
  fireEvent.press(screen.getByText('Save Changes'));
  await waitFor(() =>
    expect(fetchReply.mock.calls.some(([, o]) => o?.method === 'POST')).toBe(true),
  );
  const save = fetchReply.mock.calls.find(([, o]) => o?.method === 'POST');
  expect(JSON.parse(save[1].body)).toEqual({ firstName: 'Ada' });
});
