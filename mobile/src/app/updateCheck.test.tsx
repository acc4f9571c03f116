import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeToast } from '../../test/fakes/toast';
import { installFetchMock, reply } from '../../test/support/fetchReplies';
import { UpdateBanner } from './UpdateBanner';
import { AppUpdateCheck, compareVersions, resetUpdateCheck } from './updateCheck';

const fetchMock = installFetchMock();

describe('compareVersions', () => {
  it.each([
    ['1.9', '1.10', true],
    ['2.0', '2.0.0', false],
    ['1.2.0', '1.2', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.1', '1.0.0', false],
    ['1.x', '1.0.1', true],
  ])('%s then %s: newer %s', (installed, other, newer) => {
    expect(compareVersions(installed, other)).toBe(newer);
  });
});

describe('AppUpdateCheck', () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  beforeEach(() => {
    resetUpdateCheck();
    fakeAlert.reset();
    fakeToast.reset();
    fetchMock.mockReset();
    openURL.mockClear();
  });

  it.each([
    [
      'only a newer latest: an optional update, never a required one',
      { latestVersion: '1.1.0' },
      'optional',
    ],
    ['a newer minimum', { latestVersion: '1.2.0', minimumSupportedVersion: '1.1.0' }, 'required'],
    [
      'minimum equal, newer latest',
      { latestVersion: '1.2.0', minimumSupportedVersion: '1.0.0' },
      'optional',
    ],
    ['same version', { latestVersion: '1.0' }, 'none'],
    ['an error reply', { error: 'nope' }, 'none'],
  ])('%s', async (_case, manifest, outcome) => {
    fetchMock.mockResolvedValueOnce(reply(200, manifest));
    const offered = jest.fn();
    await AppUpdateCheck(offered, '1.0.0');
    expect(fakeAlert.last()?.title === 'Update Required').toBe(outcome === 'required');
    expect(offered.mock.calls.length > 0).toBe(outcome === 'optional');
  });

  it('shows the critical message verbatim and runs once per process', async () => {
    fetchMock.mockResolvedValue(
      reply(200, {
        latestVersion: '3.0.0',
        minimumSupportedVersion: '2.0.0',
        criticalMessage: 'Install now.',
      }),
    );
    await AppUpdateCheck(jest.fn(), '1.0.0');
    await AppUpdateCheck(jest.fn(), '1.0.0');
    expect(fakeAlert.shown.map((a) => a.message)).toEqual(['Install now.']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/update\.json$/);
  });

  it('opens the download address from the dialog and the toast, and nothing without one', async () => {
    jest.useFakeTimers();
    const url = 'https://example.org/app';
    const required = { latestVersion: '2.0.0', minimumSupportedVersion: '2.0.0' };
    fetchMock.mockResolvedValueOnce(reply(200, { ...required, downloadUrl: url }));
    await AppUpdateCheck(jest.fn(), '1.0.0');
    fakeAlert.press('Update Now');
    // Opening the download is not the update: the dialog is back.
    jest.runOnlyPendingTimers();
    expect(fakeAlert.shown.filter((a) => a.title === 'Update Required')).toHaveLength(2);
    resetUpdateCheck();
    fetchMock.mockResolvedValueOnce(
      reply(200, { latestVersion: '1.1.0', minimumSupportedVersion: '1.0.0', downloadUrl: url }),
    );
    await AppUpdateCheck(jest.fn(), '1.0.0');
    expect(fakeToast.last()).toMatchObject({ title: 'Update Available', type: 'info' });
    fakeToast.last()?.onPress?.();
    expect(openURL.mock.calls).toEqual([[url], [url]]);

    resetUpdateCheck();
    fetchMock.mockResolvedValueOnce(reply(200, required));
    await AppUpdateCheck(jest.fn(), '1.0.0');
    expect(fakeAlert.last()?.message).toBe('A required update (2.0.0) must be installed.');
    fakeAlert.press('Update Now');
    expect(openURL).toHaveBeenCalledTimes(2);
    jest.useRealTimers();
  });

  it('logs a reply that is not JSON and shows nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    await AppUpdateCheck(jest.fn(), '1.0.0');
    expect(warn).toHaveBeenCalledWith('[UpdateCheck] Failed:', expect.anything());
    expect(fakeAlert.shown).toEqual([]);
    expect(fakeToast.shown).toEqual([]);
    warn.mockRestore();
  });
});

describe('UpdateBanner', () => {
  it('offers the version, opens its link, and closes', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onClose = jest.fn();
    const props = { latest: '1.4.2', url: 'https://example.org/app', onClose };
    const { rerender } = render(<UpdateBanner visible {...props} />);
    fireEvent.press(screen.getByText('Tap to install version 1.4.2'));
    expect(openURL).toHaveBeenCalledWith('https://example.org/app');
    fireEvent.press(screen.getByLabelText('Close update notice'));
    expect(onClose).toHaveBeenCalled();
    rerender(<UpdateBanner visible={false} {...props} />);
    expect(screen.queryByText('Update Available')).toBeNull();
  });
});
