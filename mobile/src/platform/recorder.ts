import { AudioModule, RecordingPresets, setAudioModeAsync } from 'expo-audio';

export interface Recording {
  /** Stops the recording; gives the file location on this phone. */
  stop(): Promise<string | null>;
}

/** Starts a high-quality audio recording kept in the app's storage on this phone. */
export async function startRecording(): Promise<Recording> {
  await setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: true,
  });
  const recorder = new AudioModule.AudioRecorder(RecordingPresets.HIGH_QUALITY);
  await recorder.prepareToRecordAsync();
  recorder.record();
  return {
    async stop() {
      await recorder.stop();
      return recorder.uri;
    },
  };
}
