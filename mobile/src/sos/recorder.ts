import { camera, microphone } from '../platform/permissions';
import { startRecording, type Recording } from '../platform/recorder';
import { failureMessage } from '../utils/errorHandler';

let current: Recording | null = null;

/** Records only with both microphone and camera granted; never fails towards the caller. */
export async function startCapture(): Promise<void> {
  try {
    const mic = await microphone.request();
    const cam = await camera.request();
    if (!mic || !cam) {
      console.warn('[SOS] Evidence permissions not granted; no recording');
      return;
    }
  } catch (e) {
    console.warn('[SOS] Evidence permission request failed:', failureMessage(e));
    return;
  }
  try {
    current = await startRecording();
    console.log('[SOS] Evidence recording started');
  } catch (e) {
    console.error('[SOS] Evidence recording failed:', failureMessage(e));
  }
}

/** Stops the held recording and gives its file location, or null. */
export async function stopAndGetMedia(): Promise<string | null> {
  const held = current;
  current = null;
  if (!held) return null;
  try {
    const uri = await held.stop();
    console.log('[SOS] Evidence saved', uri);
    return uri;
  } catch (e) {
    console.error('[SOS] Stopping the evidence recording failed:', failureMessage(e));
    return null;
  }
}

/**
 * Evidence for one alert, recorded beside it: the alert has already left when this starts, so
 * it may run for `durationMs`; it asks for no permission, and gives up `graceMs` after that.
 */
export async function recordEvidence(durationMs: number, graceMs = 5000): Promise<string | null> {
  const work = (async () => {
    let recording: Recording;
    try {
      recording = await startRecording();
    } catch (e) {
      console.warn('[SOS] Evidence recording failed:', failureMessage(e));
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, durationMs));
    try {
      return await recording.stop();
    } catch (e) {
      console.warn('[SOS] Stopping the evidence recording failed:', failureMessage(e));
      return null;
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), durationMs + graceMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
