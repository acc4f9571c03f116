import { platformDeviceId } from '../../platform/device';
import { showToast } from '../../platform/toast';
import { apiFetch, register } from '../../services/api';
import { writeSessionKeys } from '../../services/session';
import { initSocket } from '../../services/socket';
import { failureMessage } from '../../utils/errorHandler';
import { addLocalNotification, makeLocalNotification } from '../../utils/localNotifications';
import { Alert } from '../../platform/alert';
import {
  awaitingVetting,
  networkToast,
  refusedToast,
  successToast,
  registrationBody,
  welcomeMessage,
  type QuestionSlot,
  type RegistrationForm,
} from './registration';
import { uploadPicture } from './uploader';

export type DeviceIdReader = () => Promise<string | null | undefined> | string | null | undefined;

const UNKNOWN_DEVICE = 'unknown';

/**
 * The platform's own device identifier where one is offered; "unknown" is always accepted, and
 * is what a browser (or a platform without a reader) sends.
 */
export async function readDeviceId(reader?: DeviceIdReader): Promise<string> {
  if (!reader) return UNKNOWN_DEVICE;
  try {
    const id = await reader();
    return id ? String(id) : UNKNOWN_DEVICE;
  } catch (error) {
    console.warn('[REGISTER] Device ID capture skipped:', failureMessage(error));
    return UNKNOWN_DEVICE;
  }
}

const text = (value: unknown): string | null =>
  value === undefined || value === null || value === '' ? null : String(value);

interface ReplyUser {
  _id?: unknown;
  username?: unknown;
  displayName?: unknown;
}

function replyUser(reply: Record<string, unknown>): ReplyUser {
  const user = reply.user;
  return user && typeof user === 'object' ? (user as ReplyUser) : {};
}

/** Signs the new member in; "user" is deliberately left alone, as the keys alone identify them. */
async function storeSession(reply: Record<string, unknown>): Promise<void> {
  const user = replyUser(reply);
  await writeSessionKeys({
    accessToken: text(reply.accessToken),
    refreshToken: text(reply.refreshToken),
    role: text(reply.role),
    userId: text(user._id),
    username: text(user.username),
    displayName: text(user.displayName),
  });
}

/**
 * The account already exists once the tokens are stored, so a failure to keep the welcome
 * notice must not turn the success into an error.
 */
async function storeWelcome(form: RegistrationForm, note: string): Promise<void> {
  try {
    // Stray blanks typed around the name would otherwise show inside the greeting.
    const notice = makeLocalNotification(
      'Welcome to Kelvara',
      welcomeMessage(form.firstName.trim(), note),
    );
    await addLocalNotification(notice, 'last');
  } catch (error) {
    console.warn('[REGISTER] Welcome notification not stored:', failureMessage(error));
  }
}

/**
 * The newcomer chose this picture on the form; it can only be stored once the account exists,
 * with its token. A failure costs the picture, never the registration: it is logged, and the
 * member can set one later from the profile.
 */
export async function uploadRegistrationPhoto(uri: string, accessToken: string): Promise<boolean> {
  try {
    const outcome = await uploadPicture({
      uri,
      endpoint: '/uploads/profile-pics',
      fieldName: 'profilePic',
      requireAuthToken: true,
      getToken: () => accessToken,
    });
    if (outcome.kind !== 'uploaded') {
      console.warn('[REGISTER] Profile photo not uploaded:', outcome.kind);
      return false;
    }
    const saved = await apiFetch<{ user?: { profilePic?: unknown }; error?: unknown }>(
      '/user/profile',
      { method: 'POST', body: JSON.stringify({ profilePic: outcome.url }) },
    );
    if (!saved?.user?.profilePic) {
      console.warn('[REGISTER] Profile photo not set:', text(saved?.error) ?? 'no record returned');
      return false;
    }
    return true;
  } catch (error) {
    console.warn('[REGISTER] Profile photo not saved:', failureMessage(error));
    return false;
  }
}

/**
 * Sends a form that passed its checks; true once the member is registered and signed in. The
 * chosen photo goes up afterwards without holding the member on this screen.
 */
export async function sendRegistration(
  form: RegistrationForm,
  slots: QuestionSlot[],
  deviceIdReader: DeviceIdReader = platformDeviceId,
  photo: string | null = null,
): Promise<boolean> {
  try {
    const body = registrationBody(form, await readDeviceId(deviceIdReader), slots);
    const { password: _omitted, securityQuestions: _answers, ...loggable } = body;
    console.log('[REGISTER] Submitting registration:', loggable);
    const reply = await register(body);
    if (!reply?.accessToken || !reply.refreshToken) {
      showToast(refusedToast(reply?.error));
      return false;
    }
    await storeSession(reply);
    if (photo) void uploadRegistrationPhoto(photo, reply.accessToken);
    const username = text(reply.username) ?? text(replyUser(reply).username) ?? body.username;
    const note = awaitingVetting(username, reply.message);
    await storeWelcome(form, note);
    showToast(successToast(note));
    // Stays until read: the user name to sign in with is not told anywhere else.
    Alert.alert('Application received', note, [{ text: 'OK' }]);
    initSocket().catch((error: unknown) =>
      console.warn('[REGISTER] Realtime channel not opened:', failureMessage(error)),
    );
    return true;
  } catch (error) {
    console.warn('[REGISTER] Registration request failed:', failureMessage(error));
    showToast(networkToast(error));
    return false;
  }
}
