/*
 * Records the microphone in a browser through MediaRecorder, with the same functions the phone's
 * recorder offers. Each recording keeps its own stream and chunk list; finishing it waits for the
 * stop event, frees the microphone and joins the chunks into one blob.
 */
import type { RecordedAudio, Recording } from './voiceRecorder';

export type { RecordedAudio, Recording } from './voiceRecorder';

// What the browser records natively comes first; its name and type travel with the upload.
const CANDIDATES: { mime: string; ending: string; type: string }[] = [
  { mime: 'audio/webm;codecs=opus', ending: 'webm', type: 'audio/webm' },
  { mime: 'audio/webm', ending: 'webm', type: 'audio/webm' },
  { mime: 'audio/mp4', ending: 'm4a', type: 'audio/m4a' },
  { mime: 'audio/ogg;codecs=opus', ending: 'ogg', type: 'audio/ogg' },
];

export async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream was opened just to raise the browser's prompt; left running, it would keep the
    // microphone in use.
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

export async function allowRecording(_allowed: boolean): Promise<void> {
  // A browser asks per stream; there is no audio mode to switch.
}

export async function startRecording(): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const format = CANDIDATES.find((c) => MediaRecorder.isTypeSupported(c.mime)) ?? CANDIDATES[0];
  const recorder = new MediaRecorder(stream, { mimeType: format.mime });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  // Hooked up before start(), so a recorder that ends by itself has already resolved this when
  // finish() comes to wait.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  recorder.start();
  return {
    async finish(): Promise<RecordedAudio | null> {
      if (recorder.state !== 'inactive') recorder.stop();
      // The last data event comes before the stop event, so chunks is complete only after this
      // wait.
      await stopped;
      stream.getTracks().forEach((t) => t.stop());
      if (!chunks.length) return null;
      const blob = new Blob(chunks, { type: format.type });
      return {
        uri: URL.createObjectURL(blob),
        name: `voice_${Date.now()}.${format.ending}`,
        type: format.type,
        blob,
      };
    },
  };
}
