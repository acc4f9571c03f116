/*
 * Checks the failed-registration sheet by driving its config object directly, without rendering
 * anything. Each test opens a sheet on one fixed record, presses a chip or a dialog button through
 * the fakes, and then looks at the request sent, the toast shown and whether the list was
 * reloaded. The fakes and the fetch mock are shared by the tests, so they are reset before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeToast } from '../../../test/fakes/toast';
import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { formatContextPreview } from './adminSheet';
import { APPROVE, DELETE, failedRegistrationSheet, RESEND } from './failedSheet';

installFetchMock();

const record = {
  _id: 'f1',
  reason: 'This user name is already registered.',
  payload: { firstName: 'Ada', lastName: 'Obi', phoneNumber: '+2348031234567', password: 'pw' },
};

/**
 * A zero timeout fires only after the promise callbacks already queued, so waiting for it lets a
 * mocked reply travel further along its chain.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  fetchMock.mockReset();
  fakeAlert.reset();
  fakeToast.reset();
  await AsyncStorage.setItem('accessToken', 'tok');
});

function open() {
  const close = jest.fn();
  const reload = jest.fn();
  const config = failedRegistrationSheet(record, 'failed', close, reload);
  return { config, close, reload };
}

describe('the failed-registration sheet', () => {
  it('shows the subject without secrets', () => {
    const { config } = open();
    expect(config.quickChips).toEqual([APPROVE, RESEND, DELETE]);
    expect(formatContextPreview(config.context)).toBe(
      'Name: Ada Obi | Phone: +2348031234567 | Reason: This user name is already registered.',
    );
    // The record's payload does hold the password "pw"; searching the whole serialised context
    // would find it under any key and at any depth.
    expect(JSON.stringify(config.context)).not.toContain('pw');
  });

  test.each([
    [APPROVE, 'Approve & Activate?', 'Approve', 'POST', '/admin/failed/approve/f1'],
    [DELETE, 'Delete record?', 'Delete', 'DELETE', '/admin/failed/f1'],
  ])(
    '%s asks first, then reports the result and reloads on success',
    async (chip, title, button, method, path) => {
      const { config, close, reload } = open();
      config.onChipPress?.(chip);
      expect(close).toHaveBeenCalled();
      expect(fakeAlert.last()?.title).toBe(title);
      // The chip alone must send nothing: the request belongs to the dialog's button.
      expect(fetchMock).not.toHaveBeenCalled();
      fetchMock.mockResolvedValueOnce(reply(200, { success: true, message: 'Done.' }));
      fakeAlert.press(button);
      // The button's handler returns nothing to wait for, so the test yields twice before it reads
      // the toast.
      await flush();
      await flush();
      // Anchored at the end only: the base address in front does not matter, but anything after
      // the record's id fails.
      expect(fetchMock.mock.calls[0][0]).toMatch(new RegExp(`${path}$`));
      expect(fetchMock.mock.calls[0][1]?.method).toBe(method);
      expect(fakeToast.last()).toMatchObject({ type: 'success', title: 'Done.' });
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('shows a refusal as an error and keeps the list', async () => {
    const { config, reload } = open();
    fetchMock.mockResolvedValueOnce(reply(409, { error: 'This user name is already registered.' }));
    config.onChipPress?.(APPROVE);
    fakeAlert.press('Approve');
    await flush();
    await flush();
    expect(fakeToast.last()).toMatchObject({
      type: 'error',
      title: 'This user name is already registered.',
    });
    // The refused record still exists, so there is nothing to load again.
    expect(reload).not.toHaveBeenCalled();
  });

  it('marks Delete as destructive', () => {
    open().config.onChipPress?.(DELETE);
    expect(fakeAlert.last()?.buttons?.find((b) => b.text === 'Delete')?.style).toBe('destructive');
  });
});
