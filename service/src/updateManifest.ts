import type { Settings } from './settings.ts';

type ManifestSettings = Pick<
  Settings,
  'appLatestVersion' | 'appMinVersion' | 'appDownloadUrl' | 'appCriticalMessage'
>;

/**
 * What "/update.json" answers. The app ignores a manifest without a latest version, so a
 * deployment that sets only the minimum still gets its required-update dialog: the minimum then
 * stands for the latest too.
 */
export function updateManifest(settings: ManifestSettings): Record<string, string> {
  const manifest: Record<string, string> = {};
  const latest = settings.appLatestVersion ?? settings.appMinVersion;
  if (latest) manifest.latestVersion = latest;
  const minimum = settings.appMinVersion ?? settings.appLatestVersion;
  if (minimum) manifest.minimumSupportedVersion = minimum;
  if (settings.appDownloadUrl) manifest.downloadUrl = settings.appDownloadUrl;
  if (settings.appCriticalMessage) manifest.criticalMessage = settings.appCriticalMessage;
  return manifest;
}
