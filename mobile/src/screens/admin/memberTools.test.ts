/*
 * Checks who is offered a password reset and what the reset dialogs do. The permission check is
 * tested as a plain function; the reset goes through a fake alert and a mocked reply. Its dialogs
 * follow one another, so the tests look at the last one shown: first the question, then either the
 * temporary password or the reason for failure.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { syncSession } from '../../services/session';
import { askToResetPassword, mayResetPassword } from './memberTools';

installFetchMock();

beforeEach(async () => {
  fetchMock.mockReset();
  fakeAlert.reset();
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['role', 'admin'],
  ]);
  await syncSession();
});

describe('who may reset whose password', () => {
  // The target's rank must be strictly lower: admin on admin is refused, superadmin on admin is
  // allowed. A member without a role ranks below an admin, so the last row is allowed.
  it.each([
    ['admin', 'member', true],
    ['admin', 'vetting', true],
    ['admin', 'admin', false],
    ['superadmin', 'admin', true],
    ['vetting', 'member', false],
    ['admin', undefined, true],
  ])('%s on %s: %s', (actor, target, offered) =>
    expect(mayResetPassword(actor, { _id: 'm', role: target })).toBe(offered),
  );
});

describe('resetting a password', () => {
  it('asks first, then shows the temporary password once', async () => {
    fetchMock.mockResolvedValueOnce(
      reply(200, { success: true, temporaryPassword: 'Abcd-1234-Efgh-56', user: {} }),
    );
    askToResetPassword({ _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', role: 'member' }, 'Ada Obi');
    expect(fakeAlert.last()?.title).toBe('Reset password');
    // Opening the question must not reset anything yet.
    expect(fetchMock).not.toHaveBeenCalled();
    fakeAlert.press('Reset');
    // The press returns before the reply is handled, so the test polls until the second dialog has
    // taken the question's place as the last.
    await waitFor(() => expect(fakeAlert.last()?.title).toBe('Temporary password'));
    expect(fakeAlert.last()?.message).toContain('Abcd-1234-Efgh-56');
    // The member's id must end the address, with nothing after it.
    expect(String(fetchMock.mock.calls[0][0])).toMatch(
      /\/admin\/member\/reset-password\/aaaaaaaaaaaaaaaaaaaaaaaa$/,
    );
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST' });
  });

  it('says why when the service refuses', async () => {
    fetchMock.mockResolvedValueOnce(
      reply(403, { error: 'You cannot act on a member of equal or higher rank.' }),
    );
    askToResetPassword({ _id: 'bbbbbbbbbbbbbbbbbbbbbbbb' }, 'Bola');
    fakeAlert.press('Reset');
    await waitFor(() => expect(fakeAlert.last()?.title).toBe('Could not reset the password'));
    // A refusal with a status other than 0 passes the service's own words on unchanged.
    expect(fakeAlert.last()?.message).toBe('You cannot act on a member of equal or higher rank.');
  });
});
