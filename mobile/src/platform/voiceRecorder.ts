import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

/** What a finished recording left behind, named and typed as it really is. */
export interface RecordedAudio {
  uri: string;
  name: string;
  type: string;
  /** The bytes, where the platform keeps them in memory (the browser). */
  blob?: Blob;
}

export interface Recording {
  /** Ends the recording; null when nothing usable was recorded. */
  finish(): Promise<RecordedAudio | null>;
}

export async function requestMicrophone(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

export function allowRecording(allowed: boolean): Promise<void> {
  return setAudioModeAsync({ allowsRecording: allowed, playsInSilentMode: true });
}

/** Starts recording with the high-quality preset, which writes m4a on phones. */
export async function startRecording(): Promise<Recording> {
  const recorder = new AudioModule.AudioRecorder(RecordingPresets.HIGH_QUALITY);
  await recorder.prepareToRecordAsync();
  recorder.record();
  return {
    async finish() {
      await recorder.stop();
      const uri = recorder.uri;
      recorder.release();
      return uri ? { uri, name: `voice_${Date.now()}.m4a`, type: 'audio/m4a' } : null;
    },
  };
}
