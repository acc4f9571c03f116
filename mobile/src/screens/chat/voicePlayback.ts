/*
 * Plays a chat voice message from its address, and turns a missing address, a missing file or a
 * failed attempt into an alert.
 */
import { Alert } from '../../platform/alert';
import { loadSound } from '../../platform/audio';
import { failureMessage } from '../../utils/errorHandler';
import type { ChatMessage } from './chatMessages';
import { voiceAddress } from './chatView';

type Fetch = typeof fetch;

/** Each press starts a new playback, after checking that the file is still there. */
export async function playVoice(m: ChatMessage, f: Fetch = fetch): Promise<void> {
  const address = voiceAddress(m);
  if (!address) {
    Alert.alert('Playback Error', 'No valid audio file found.');
    return;
  }
  try {
    // HEAD brings the status without the audio, so a 404 gets its own alert here, while a network
    // failure goes to the catch.
    const head = await f(address, { method: 'HEAD' });
    if (!head.ok) {
      Alert.alert('File Not Found', 'This voice message is missing or unavailable.');
      return;
    }
    loadSound(address).play();
  } catch (e) {
    console.warn('[Voice] Playback error:', failureMessage(e));
    Alert.alert('Playback Error', 'Unable to play voice message.');
  }
}
