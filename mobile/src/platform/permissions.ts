import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { getCameraPermissionsAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

/** Microphone and camera permissions: a query that never asks, and a request that may. */
export const microphone = {
  granted: async (): Promise<boolean> => (await getRecordingPermissionsAsync()).granted,
  request: async (): Promise<boolean> => (await requestRecordingPermissionsAsync()).granted,
};

export const camera = {
  granted: async (): Promise<boolean> => (await getCameraPermissionsAsync()).granted,
  request: async (): Promise<boolean> => (await requestCameraPermissionsAsync()).granted,
};
