import {
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

export interface SoundHandle {
  play(): void;
  stop(): void;
  release(): void;
}

/** Plays an address or bundled asset; the handle lets alarms be stopped and released. */
export function loadSound(source: string | number, loop = false): SoundHandle {
  const player = createAudioPlayer(source);
  player.loop = loop;
  return {
    play: () => player.play(),
    stop: () => player.pause(),
    release: () => player.remove(),
  };
}

export async function hasRecordingPermission(): Promise<boolean> {
  return (await getRecordingPermissionsAsync()).granted;
}

export async function requestRecordingPermission(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

/** Lets an alarm sound even when the phone is set to silent. */
export function playEvenWhenSilent(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true });
}
