import Constants from 'expo-constants';
import * as Application from 'expo-application';
import { Platform } from 'react-native';

export const platformOS: string = Platform.OS;
export const isWeb: boolean = Platform.OS === 'web';

/**
 * expo-application reports no version in a browser, so the app config is the source. Without
 * one the build counts as older than any release, so a required update still reaches it.
 */
export function appVersion(): string {
  return Constants.expoConfig?.version || '0.0.0';
}

/** The Android ID; other platforms give none, and registration then sends "unknown". */
export async function platformDeviceId(): Promise<string | null> {
  if (Platform.OS !== 'android') return null;
  return Application.getAndroidId() || null;
}
