/*
 * Runs the version comparison over a table of pairs, and the update check against scripted
 * manifest replies while watching the alert fake and the callback. The check keeps a module-level
 * flag that lets it run once, so the flag and the fakes are cleared before each test.
 */
import { fakeAlert } from '../../test/fakes/alert';
import { fakeToast } from '../../test/fakes/toast';
import { installFetchMock, reply } from '../../test/support/fetchReplies';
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
    // Pieces compare as numbers, so 1.10 beats 1.9 although it sorts lower as text. A missing
    // piece and the "x" in 1.x both count as 0, which makes 2.0 equal to 2.0.0.
    expect(compareVersions(installed, other)).toBe(newer);
  });
});

describe('AppUpdateCheck', () => {
  beforeEach(() => {
    // Without this, a check started by an earlier test would make the later ones return before
    // fetching.
    resetUpdateCheck();
    fakeAlert.reset();
    fakeToast.reset();
    fetchMock.mockReset();
  });

  it.each([
    ['only a newer latest: the minimum falls back to it', { latestVersion: '1.1.0' }, 'required'],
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
});
