/*
 * Checks the announced manifest against a table of settings. Each row names only the settings it
 * needs, which are laid over a base where all four are undefined, and the result is compared with
 * the whole expected object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { updateManifest } from '../src/updateManifest.ts';

/**
 * Taken from the function's own parameter, so a change to its settings shows up here as a type
 * error.
 */
type ManifestSettings = Parameters<typeof updateManifest>[0];

const none: ManifestSettings = {
  appLatestVersion: undefined,
  appMinVersion: undefined,
  appDownloadUrl: undefined,
  appCriticalMessage: undefined,
};

describe('the update manifest', () => {
  const cases: [string, Partial<ManifestSettings>, Record<string, string>][] = [
    ['nothing set: nothing announced', {}, {}],
    [
      'only the latest: an optional update, whatever version is installed',
      { appLatestVersion: '1.4.2' },
      { latestVersion: '1.4.2', minimumSupportedVersion: '0.0.0' },
    ],
    [
      'only the minimum: it is announced as the latest, so the app acts on it',
      { appMinVersion: '2.0.0' },
      { latestVersion: '2.0.0', minimumSupportedVersion: '2.0.0' },
    ],
    [
      'everything, with the message of the required-update dialog',
      {
        appLatestVersion: '3.1.0',
        appMinVersion: '3.0.0',
        appDownloadUrl: 'https://example.org/app',
        appCriticalMessage: 'This version can no longer send SOS alerts.',
      },
      {
        latestVersion: '3.1.0',
        minimumSupportedVersion: '3.0.0',
        downloadUrl: 'https://example.org/app',
        criticalMessage: 'This version can no longer send SOS alerts.',
      },
    ],
  ];
  // Strict deepEqual tells a missing key from one holding undefined, so unset values must be left
  // out of the manifest altogether.
  for (const [name, settings, expected] of cases) {
    it(name, () => assert.deepEqual(updateManifest({ ...none, ...settings }), expected));
  }
});
