import type { Settings } from './settings.ts';

type ManifestSettings = Pick<
  Settings,
  'appLatestVersion' | 'appMinVersion' | 'appDownloadUrl' | 'appCriticalMessage'
>;

/** Lower than or equal to every version the app can compare it with. */
export const NO_MINIMUM = '0.0.0';

/**
 * What "/update.json" answers. The app ignores a manifest without a latest version, so a
 * deployment that sets only the minimum still gets its required-update dialog: the minimum then
 * stands for the latest too. The app takes a missing minimum for the latest, so a deployment
 * that sets only the latest announces a minimum no installed version is below: an optional
 * update, never a forced one.
 */
export function updateManifest(settings: ManifestSettings): Record<string, string> {
  const manifest: Record<string, string> = {};
  const latest = settings.appLatestVersion ?? settings.appMinVersion;
  if (latest) manifest.latestVersion = latest;
  const minimum = settings.appMinVersion ?? (latest ? NO_MINIMUM : undefined);
  if (minimum) manifest.minimumSupportedVersion = minimum;
  if (settings.appDownloadUrl) manifest.downloadUrl = settings.appDownloadUrl;
  if (settings.appCriticalMessage) manifest.criticalMessage = settings.appCriticalMessage;
  return manifest;
}
