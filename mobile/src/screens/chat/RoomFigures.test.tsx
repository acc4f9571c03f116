/*
 * Checks the room's header counts against a mocked service: a complete reply is shown, while a
 * refused, failed or incomplete one leaves no header. Each test sets the reply before rendering,
 * because the component sends its request on mount.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { request } from '../../services/apiFetch';
import { RoomFigures } from './RoomFigures';

jest.mock('../../services/apiFetch', () => ({ request: jest.fn() }));
// The hook asks the service only while the screen is focused, so a constant true lets the request
// go out without a navigation container.
jest.mock('@react-navigation/native', () => ({ useIsFocused: () => true }));

const reply = request as jest.Mock;
const COUNTS = {
  admins: 2,
  vetting: 0,
  moderators: 1,
  members: 0,
  guests: 0,
  applicants: 0,
  total: 3,
  online: 1,
};

// Clears recorded calls too, so an earlier test's request cannot satisfy toHaveBeenCalled in a
// later one.
beforeEach(() => reply.mockReset());

it("shows the service's counts, zeros included", async () => {
  reply.mockResolvedValue({ ok: true, status: 200, data: COUNTS });
  render(<RoomFigures />);
  expect(await screen.findByText(/Admins: 2 \| Vetting: 0 \| Moderators: 1/)).toBeTruthy();
  expect(screen.getByText('Total: 3')).toBeTruthy();
  expect(reply).toHaveBeenCalledWith('/chat/figures');
});

it.each([
  ['a guest, refused', { ok: false, status: 403, error: 'Not allowed: chat:figures' }],
  ['a failed read', { ok: false, status: 0, error: 'Network error' }],
  ['a reply missing a count', { ok: true, status: 200, data: { ...COUNTS, total: undefined } }],
])('shows nothing for %s', async (_case, result) => {
  reply.mockResolvedValue(result);
  render(<RoomFigures />);
  await waitFor(() => expect(reply).toHaveBeenCalled());
  // The wait above proves only that the request was made. This turn of the timer lets the reply be
  // handled first; otherwise the header would be absent simply because nothing had arrived yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(screen.queryByTestId('room-figures')).toBeNull();
  expect(screen.queryByText(/Total/)).toBeNull();
});
