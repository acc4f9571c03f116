/*
 * Follows an update from the manifest reply to what the member sees and presses. The first half
 * feeds AppUpdateCheck scripted replies and looks at which of its two callbacks ran, with which
 * arguments, and at the toast. The second half renders the banner and the required-update notice
 * on their own, with props like those the callbacks hand over. Link presses end in one spied
 * Linking.openURL, so its recorded calls have to be cleared where a test counts them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeToast } from '../../test/fakes/toast';
import { installFetchMock, reply } from '../../test/support/fetchReplies';
import { RequiredUpdateNotice, UpdateBanner } from './UpdateBanner';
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
    // The first differing piece decides: for 1.9 and 1.10 that is 9 against 10, compared as
    // numbers. When no piece differs, as with 1.2.0 and 1.2, the other version is not newer.
    expect(compareVersions(installed, other)).toBe(newer);
  });
});

describe('AppUpdateCheck', () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  beforeEach(() => {
    // The check returns at once when its started flag is set, so each test has to clear it before
    // its own run.
    resetUpdateCheck();
    fakeAlert.reset();
    fakeToast.reset();
    fetchMock.mockReset();
    // mockClear forgets the calls but keeps the resolved value, so openURL still returns a
    // promise; mockReset would drop that too.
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
    // With installed 1.0.0, a manifest holding only latestVersion 1.1.0 gets the minimum 0.0.0,
    // which is not newer, so the check goes on to the latest and offers it. A minimum of 1.1.0 is
    // newer and ends the check before any offer. The error reply has no latestVersion, so neither
    // callback runs.
    fetchMock.mockResolvedValueOnce(reply(200, manifest));
    const offered = jest.fn();
    const required = jest.fn();
    await AppUpdateCheck(offered, required, '1.0.0');
    expect(required.mock.calls.length > 0).toBe(outcome === 'required');
    expect(offered.mock.calls.length > 0).toBe(outcome === 'optional');
    // Never a modal dialog, which would cover the SOS controls.
    expect(fakeAlert.shown).toEqual([]);
  });

  it('hands over the critical message verbatim, else the built-in text, and runs once', async () => {
    const manifest = { latestVersion: '3.0.0', minimumSupportedVersion: '2.0.0' };
    // A standing reply, not a single one, so a second fetch would succeed as well and show up in
    // the counts below.
    fetchMock.mockResolvedValue(reply(200, { ...manifest, criticalMessage: 'Install now.' }));
    const required = jest.fn();
    await AppUpdateCheck(jest.fn(), required, '1.0.0');
    await AppUpdateCheck(jest.fn(), required, '1.0.0');
    expect(required.mock.calls).toEqual([[{ message: 'Install now.', url: undefined }]]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/update\.json$/);

    // Clearing the flag allows a second run within this test, now with a manifest that has no
    // criticalMessage, so the text is built from the latest version.
    resetUpdateCheck();
    fetchMock.mockResolvedValueOnce(reply(200, manifest));
    await AppUpdateCheck(jest.fn(), required, '1.0.0');
    expect(required).toHaveBeenLastCalledWith({
      message: 'A required update (3.0.0) must be installed.',
      url: undefined,
    });
  });

  it("opens the download address from the optional update's toast", async () => {
    const url = 'https://example.org/app';
    fetchMock.mockResolvedValueOnce(
      reply(200, { latestVersion: '1.1.0', minimumSupportedVersion: '1.0.0', downloadUrl: url }),
    );
    const offered = jest.fn();
    await AppUpdateCheck(offered, jest.fn(), '1.0.0');
    // An optional update is announced twice, through the callback and through a toast, and both
    // carry the same address.
    expect(offered).toHaveBeenCalledWith('1.1.0', url);
    expect(fakeToast.last()).toMatchObject({ title: 'Update Available', type: 'info' });
    // The result is checked with no wait after the press, so the link has to reach openURL in the
    // same turn.
    fakeToast.last()?.onPress?.();
    expect(openURL.mock.calls).toEqual([[url]]);
  });

  it('logs a reply that is not JSON and shows nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The status is not what stops the check: the body fails to parse as JSON, and that rejection
    // is caught and logged.
    fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    await AppUpdateCheck(jest.fn(), jest.fn(), '1.0.0');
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
    // queryByText returns null for a missing text, where getByText would throw.
    rerender(<UpdateBanner visible={false} {...props} />);
    expect(screen.queryByText('Update Available')).toBeNull();
  });
});

describe('RequiredUpdateNotice', () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // The last test counts calls exactly, so presses from earlier tests must not be left on the spy.
  beforeEach(() => openURL.mockClear());

  it('keeps its text and stays after "Update Now", which opens the download when there is one', () => {
    const url = 'https://example.org/app';
    const { rerender } = render(<RequiredUpdateNotice update={{ message: 'Install now.', url }} />);
    // getByText throws when nothing matches, so these bare calls are assertions too.
    screen.getByText('Update Required');
    screen.getByText('Install now.');
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    expect(openURL).toHaveBeenCalledWith(url);
    // Opening the download updates nothing: the notice is still there, with no way to close it.
    screen.getByText('Install now.');
    expect(screen.getAllByRole('button')).toHaveLength(1);

    rerender(<RequiredUpdateNotice update={{ message: 'Install now.' }} />);
    // Without a url the press has nothing to open, so the count stays at the one call made above.
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    expect(openURL).toHaveBeenCalledTimes(1);
    rerender(<RequiredUpdateNotice update={null} />);
    expect(screen.queryByText('Update Required')).toBeNull();
  });
});
