import { APP_VERSION, SERVICE_ORIGIN } from '../config';
import { openLink } from '../platform/links';
import { showToast } from '../platform/toast';
import { failureMessage } from '../utils/errorHandler';

/** Whether `other` is newer than `installed`; missing or non-numeric pieces count as 0. */
export function compareVersions(installed: string, other: string): boolean {
  const a = installed.split('.').map((p) => Number(p) || 0);
  const b = other.split('.').map((p) => Number(p) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const mine = a[i] ?? 0;
    const theirs = b[i] ?? 0;
    if (theirs !== mine) return theirs > mine;
  }
  return false;
}

interface Manifest {
  latestVersion?: unknown;
  minimumSupportedVersion?: unknown;
  downloadUrl?: unknown;
  criticalMessage?: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;

export function openDownload(url: string | undefined): void {
  if (url) void openLink(url).catch(() => undefined);
}

/** What the required-update notice says, and where its "Update Now" goes. */
export interface RequiredUpdate {
  message: string;
  url?: string;
}

let started = false;

/**
 * Once per process: asks the service for its manifest and tells the member about updates. A
 * required one goes to `onUpdateRequired`, whose notice stays until the app is updated.
 */
export async function AppUpdateCheck(
  onUpdateAvailable: (latest: string, url?: string) => void,
  onUpdateRequired: (update: RequiredUpdate) => void,
  installed: string = APP_VERSION,
): Promise<void> {
  if (started) return;
  started = true;
  let manifest: Manifest;
  try {
    const res = await fetch(`${SERVICE_ORIGIN}/update.json`, { cache: 'no-cache' });
    manifest = (await res.json()) as Manifest;
  } catch (failure) {
    console.warn('[UpdateCheck] Failed:', failureMessage(failure));
    return;
  }
  const latest = text(manifest?.latestVersion);
  if (!latest) return;
  // A manifest without a minimum asks for no required update: the latest alone is optional.
  const minimum = text(manifest.minimumSupportedVersion) ?? '0.0.0';
  const url = text(manifest.downloadUrl);
  if (compareVersions(installed, minimum)) {
    // Not a modal dialog: the SOS widget and the SOS tab must stay usable beneath it.
    onUpdateRequired({
      message: text(manifest.criticalMessage) ?? `A required update (${latest}) must be installed.`,
      url,
    });
    return;
  }
  if (compareVersions(installed, latest)) {
    onUpdateAvailable(latest, url);
    showToast({
      type: 'info',
      position: 'top',
      title: 'Update Available',
      text: `New version ${latest} is ready.`,
      onPress: () => openDownload(url),
    });
  }
}

/** Lets a test start the check afresh. */
export function resetUpdateCheck(): void {
  started = false;
}
