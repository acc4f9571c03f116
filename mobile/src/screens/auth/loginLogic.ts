/*
 * Sorts the service's sign-in reply, supplies the texts shown for each outcome, and writes the
 * session once sign-in succeeds. `hasBothTokens` narrows a reply to the type
 * `storeSignedInSession` demands, so it has to pass first. The stored record and the welcome
 * notification both take the member's name from `sessionUser`, which keeps them in step.
 */
import type { LoginReply } from '../../services/apiTypes';
import { saveAuthSnapshot, writeSessionKeys } from '../../services/session';
import type { ToastOptions } from '../../platform/toast';
import { failureMessage } from '../../utils/errorHandler';
import { addLocalNotification, makeLocalNotification } from '../../utils/localNotifications';
import { igbo } from '../../lib/igbo';

interface LoginUser {
  _id?: string;
  username?: string;
  displayName?: string;
}

export const MISSING_FIELDS_TOAST: ToastOptions = {
  type: 'error',
  title: 'Missing fields - Uzo ederede efu',
  text: `Please enter both username and password.\n\n${igbo('Biko tinye aha njirimara na okwuntughe gi.')}`,
};

export const LOGIN_SUCCESS_TOAST: ToastOptions = {
  type: 'success',
  title: 'Login successful / Nbanye gara nke oma',
  text: "Nnoo! Kelvara na-asi gi nabata n'azu ndi otu.",
};

export const FORCED_LOGIN_TOAST: ToastOptions = {
  type: 'success',
  title: 'Login successful',
  text: 'You’ve logged out the other device.',
};

const REFUSED_FALLBACK = `Invalid username or password.\n\n${igbo('Aha njirimara ma o bu okwuntughe ezighi ezi.')}`;

/** Blanks count as typed: a user name of spaces is sent as it is. */
export function missingFields(username: string, password: string): boolean {
  return username === '' || password === '';
}

/**
 * Any one of the three signs of a conflict is enough, and a missing reply is not a conflict.
 */
export function isConflict(reply: LoginReply | null | undefined): boolean {
  return !!reply && (reply.conflict === true || reply.status === 'conflict' || !!reply.deviceInUse);
}

/**
 * An empty token counts as missing, so the narrowed type stands for two non-empty strings.
 */
export function hasBothTokens(reply: LoginReply | null | undefined): reply is LoginReply & {
  accessToken: string;
  refreshToken: string;
} {
  return !!reply?.accessToken && !!reply.refreshToken;
}

/**
 * `||` and not `??` lets an empty `error` or `message` fall through to the next text, so the toast
 * is not left blank.
 */
export function refusedToast(reply: LoginReply | null | undefined): ToastOptions {
  return {
    type: 'error',
    title: 'Login failed - Ibanye agaghi',
    text: reply?.error || reply?.message || REFUSED_FALLBACK,
  };
}

export function conflictInfoToast(reply: LoginReply): ToastOptions {
  return {
    type: 'info',
    title: 'Device Already Logged In - Akurungwa ozo ejirila banye',
    text:
      reply.message ||
      `This account is already active on another device.\n\n${igbo("Akantu a ejirila banye n' ngwaoru ozo.")}`,
  };
}

export function conflictDialogMessage(reply: LoginReply): string {
  return (
    reply.message ||
    'This account is active on another device. Do you want to log out the other device and continue here?'
  );
}

/**
 * Fills each gap in the reply's user: with no user and "ada" typed, both names become "ada" and
 * `_id` is empty; "User" appears only when nothing was typed either. `storeSignedInSession`
 * spreads this result last, so these values win over empty ones in the raw record.
 */
function sessionUser(reply: LoginReply, entered: string): Required<LoginUser> {
  const user = reply.user ?? {};
  return {
    _id: user._id || '',
    username: user.username || entered,
    displayName: user.displayName || user.username || entered || 'User',
  };
}

/** Stores the session with the reduced user record the rest of the app expects after sign-in. */
export async function storeSignedInSession(
  reply: LoginReply & { accessToken: string; refreshToken: string },
  entered: string,
): Promise<void> {
  // The whole public record: the names, role and vetting the screens show right after sign-in.
  await saveAuthSnapshot(reply.accessToken, reply.refreshToken, reply.role, {
    ...(reply.user ?? {}),
    ...sessionUser(reply, entered),
  });
}

/**
 * A caller can pass `now` to fix the notification's time. A failure to add it reaches the caller,
 * unlike one in `storeRole`.
 */
export async function recordWelcomeBack(reply: LoginReply, entered: string, now = new Date()) {
  const name = sessionUser(reply, entered).displayName;
  await addLocalNotification(
    makeLocalNotification('Welcome Back', `Glad to see you again, ${name}!`, now),
    'first',
  );
}

/**
 * An absent or empty role returns early and leaves the stored one as it was.
 */
export async function storeRole(role: string | undefined): Promise<void> {
  if (!role) return;
  try {
    await writeSessionKeys({ role });
  } catch (error) {
    // Logged and not rethrown, so a failed write of the role does not stop the caller.
    console.warn('[LOGIN] Role not stored:', failureMessage(error));
  }
}
