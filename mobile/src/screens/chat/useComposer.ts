/*
 * Holds the chat composer's state and turns typed text, picked files and voice recordings into
 * message records. Text is posted directly, while files and voice are uploaded first and posted
 * only when the upload yields an address. The actions it returns pass through a role check, so a
 * restricted user gets an explanation instead. The recording lives in module variables, not in the
 * hook, so it can finish and be sent after its screen has closed.
 */
import { useCallback, useState } from 'react';

import { Alert } from '../../platform/alert';
import { pickDocument } from '../../platform/pickers';
import {
  allowRecording,
  requestMicrophone,
  startRecording,
  type Recording,
} from '../../platform/voiceRecorder';
import { channel } from '../../services/socket';
import { failureMessage } from '../../utils/errorHandler';
import { isRestrictedRole, outgoingOf, type ChatMessage } from './chatMessages';
import { uploadChatFile } from './chatUpload';
import {
  DEFAULT_PLACEHOLDER,
  RESTRICTED_PLACEHOLDER,
  RESTRICTED_TEXTS,
  RESTRICTED_TITLE,
  VOICE_MS,
  fileNameOf,
  fileRecord,
  mimeOf,
  textRecord,
  voiceRecord,
  type ChatUser,
} from './outgoing';

/** Where finished messages go: the room when it is there, else straight to the service. */
type Post = (record: ChatMessage) => void;

/**
 * `finishing` is null while the microphone runs. The first call of `finish` sets it, and later
 * calls get the same promise.
 */
interface CurrentRecording {
  recording: Recording;
  timer: ReturnType<typeof setTimeout>;
  finishing: Promise<void> | null;
  finish: () => Promise<void>;
}

// One recording in the whole app, outliving the screen that started it.
let current: CurrentRecording | null = null;
/**
 * Replaced on every render of `useComposer` and read only after the upload, so a voice message
 * goes to the latest `post`, not to the one from when recording began.
 */
let postVoice: Post | null = null;

function sendWithoutRoom(record: ChatMessage): void {
  void channel.emit('chat_message', outgoingOf(record));
}

/**
 * Failures are caught and logged here, so the promise does not reject and callers can await it
 * without a `try`. The `finally` block turns recording mode off on each path, including the early
 * returns.
 */
async function finishVoice(user: ChatUser, recording: Recording): Promise<void> {
  try {
    const audio = await recording.finish();
    if (!audio) return;
    const outcome = await uploadChatFile(audio, user._id ?? '');
    if (outcome.kind === 'refused') {
      console.warn('[Voice] Upload failed:', outcome.status, outcome.body);
      Alert.alert('Upload failed', 'Could not upload audio file.');
      return;
    }
    if (outcome.kind === 'noUrl') {
      Alert.alert('Upload failed', 'No URL returned by server.');
      return;
    }
    // The time is taken after the upload, so the message's id and date mark when it was ready to
    // send, not when it was spoken.
    const record = voiceRecord(user, { url: outcome.url, type: audio.type }, Date.now());
    (postVoice ?? sendWithoutRoom)(record);
  } catch (e) {
    console.warn('[Voice] Error finishing recording:', failureMessage(e));
  } finally {
    await allowRecording(false).catch(() => undefined);
  }
}

/**
 * False as soon as finishing starts, even though `current` stays set until the upload is over.
 */
export function isRecording(): boolean {
  return current !== null && current.finishing === null;
}

export function useComposer(user: ChatUser | null, post: Post, scrollToEnd: () => void) {
  const [text, setText] = useState('');
  // Starts from the module's state, so a screen reopened during a recording shows it as running.
  const [recording, setRecording] = useState(isRecording());
  const [emojiOpen, setEmojiOpen] = useState(false);
  // With no user yet the role counts as guest.
  const restricted = isRestrictedRole(user?.role ?? 'guest');
  postVoice = post;

  const sendMessage = useCallback(() => {
    if (!text.trim() || !user?._id) return;
    // Returning before `setText('')` keeps the draft in the field while the connection is down.
    if (!channel.isConnected()) {
      Alert.alert('Not Connected', 'Chat server is not available right now.');
      return;
    }
    post(textRecord(user, text, Date.now()));
    setText('');
    requestAnimationFrame(scrollToEnd);
  }, [text, user, post, scrollToEnd]);

  const pickAttachment = useCallback(async () => {
    if (!user?._id) return;
    try {
      const picked = await pickDocument(['*/*']);
      if (!picked) return;
      const name = fileNameOf(picked);
      // The generic type says nothing, so it is dropped and the name decides: `a.png` becomes
      // `image/png`, while `a.PNG` falls back to the generic type.
      const type = mimeOf(
        name,
        picked.mimeType === 'application/octet-stream' ? null : picked.mimeType,
      );
      const outcome = await uploadChatFile(
        { uri: picked.uri, name, type, blob: picked.file },
        user._id,
      );
      if (outcome.kind === 'refused') {
        console.warn('[Upload] Failed:', outcome.status, outcome.body);
        Alert.alert('Upload failed', 'Unable to upload file. Please try again.');
        return;
      }
      if (outcome.kind === 'noUrl') {
        Alert.alert('Upload failed', 'No URL returned by server.');
        return;
      }
      post(fileRecord(user, { url: outcome.url, name, type }, Date.now()));
      setTimeout(scrollToEnd, 100);
    } catch (e) {
      console.warn('[GlobalChat] Attachment error:', failureMessage(e));
      Alert.alert('Attachment Error', 'Something went wrong while sending the file.');
    }
  }, [user, post, scrollToEnd]);

  const recordAudio = useCallback(async () => {
    if (!user) return;
    // "Tap again to stop": a press while recording ends it now and sends what was said.
    if (current && isRecording()) {
      // Stops the automatic finish. The button changes before the await, since `finish` lasts
      // until the upload is done.
      clearTimeout(current.timer);
      setRecording(false);
      await current.finish();
      return;
    }
    try {
      if (!(await requestMicrophone())) {
        Alert.alert('Permission denied', 'Microphone access is required to record voice.');
        return;
      }
      await allowRecording(true);
      const recordingNow = await startRecording();
      const entry: CurrentRecording = {
        recording: recordingNow,
        finishing: null,
        timer: setTimeout(() => void entry.finish().then(() => setRecording(false)), VOICE_MS),
        finish() {
          // A tap and the 20-second timer may both call this; `??=` makes them share one upload
          // and one message.
          entry.finishing ??= finishVoice(user, recordingNow).finally(() => {
            // By now a newer recording may have taken the slot, and it must not be cleared by the
            // end of this one.
            if (current === entry) current = null;
          });
          return entry.finishing;
        },
      };
      current = entry;
      setRecording(true);
      Alert.alert('Recording', 'Recording started... Speak now. Tap again to stop.');
    } catch (e) {
      console.log('[Voice] Recording setup error:', failureMessage(e));
    }
  }, [user]);

  // Wraps an action so that the role is checked at the press, with the text that fits the button.
  const guard = (key: keyof typeof RESTRICTED_TEXTS, action: () => unknown) => () => {
    if (restricted) Alert.alert(RESTRICTED_TITLE, RESTRICTED_TEXTS[key]);
    else void action();
  };

  return {
    value: restricted ? '' : text,
    // The draft itself is kept while restricted, only hidden, so it shows again if the role
    // changes.
    onChangeText: (next: string) => {
      if (!restricted) setText(next);
    },
    placeholder: restricted ? RESTRICTED_PLACEHOLDER : DEFAULT_PLACEHOLDER,
    disabled: restricted,
    recording,
    onSend: guard('send', sendMessage),
    onAttach: guard('attach', pickAttachment),
    onMic: guard('mic', recordAudio),
    onEmoji: guard('emoji', () => setEmojiOpen(true)),
    emojiOpen: emojiOpen && !restricted,
    onEmojiPick: (emoji: string) => {
      // Appending to the state's latest text keeps both of two quick picks.
      if (!restricted) setText((t) => t + emoji);
    },
    onEmojiClose: () => setEmojiOpen(false),
  };
}
