/**
 * Records the microphone into memory and hands back an object URL. Chunks collect while recording;
 * stop waits for the recorder's stop event, which follows the last chunk, then frees the
 * microphone.
 */
export interface Recording {
  stop(): Promise<string | null>;
}

/** The browser's microphone through MediaRecorder; the recording stays in the page as a blob. */
export async function startRecording(): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const chunks: Blob[] = [];
  const recorder = new MediaRecorder(stream);
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  recorder.start();
  return {
    stop() {
      return new Promise((resolve) => {
        recorder.onstop = () => {
          stream.getTracks().forEach((track) => track.stop());
          const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
          resolve(URL.createObjectURL(blob));
        };
        // An inactive recorder fires no further stop event, so the handler is called directly.
        if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
        else recorder.stop();
      });
    },
  };
}
