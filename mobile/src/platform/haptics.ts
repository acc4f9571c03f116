/*
 * Plays fixed vibration patterns through expo-haptics; the library's promise is passed on as it
 * is, so a rejection is the caller's to handle.
 */
import * as Haptics from 'expo-haptics';

export function notifySuccess(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}

export function notifyError(): Promise<void> {
  return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error);
}

export function impactLight(): Promise<void> {
  return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
}

export function impactMedium(): Promise<void> {
  return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
}
