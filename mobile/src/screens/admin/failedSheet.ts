/*
 * Builds the configuration of the sheet for one failed registration, with the payload redacted
 * before any of it is used. The chips lead to three local functions: approve and remove put an
 * alert in between, while resend sends at once. Their results all pass through one helper, which
 * shows the toast and, on success, runs the follow-up it was given.
 */
import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { formatDisplayName } from '../../utils/displayName';
import { adminActions, type AdminActionResult } from './adminActions';
import type { AdminSheetConfig } from './adminSheet';
import { textOf } from './pendingLogic';
import { withoutSecrets } from './redact';

export interface FailedRegistration {
  _id: string;
  reason?: string | null;
  createdAt?: string | null;
  payload?: Record<string, unknown> | null;
}

/**
 * Everything the sheet shows of the payload comes through here, so secret keys are gone before a
 * title or context is built: { firstName: 'Ada', password: 'pw' } becomes { firstName: 'Ada' }. A
 * missing payload gives an empty object, so callers can read fields without a check.
 */
export const payloadOf = (record: FailedRegistration): Record<string, unknown> =>
  withoutSecrets(record.payload && typeof record.payload === 'object' ? record.payload : {});

/**
 * These texts are both the chips' labels and the values `onChipPress` compares with, so a chip
 * must be offered and matched through the same constant.
 */
export const APPROVE = 'Approve & Activate';
export const RESEND = 'Resend verification';
export const DELETE = 'Delete record';

/**
 * `onDone` runs on success only; after a failure the list stays as it is and the toast carries the
 * message.
 */
function announce(result: AdminActionResult, onDone: () => void) {
  showToast({ type: result.success ? 'success' : 'error', title: result.message });
  if (result.success) onDone();
}

/**
 * The sheet an administrator opens for a failed registration: its three actions are chips; each
 * closes the sheet, asks where it cannot be undone, and reports its result in a toast.
 */
export function failedRegistrationSheet(
  record: FailedRegistration,
  source: 'failed-registration' | 'failed',
  close: () => void,
  reload: () => void,
): AdminSheetConfig {
  const payload = payloadOf(record);
  const first = textOf(payload.firstName);
  const last = textOf(payload.lastName);
  const name = formatDisplayName({
    firstName: first,
    lastName: last,
    title: textOf(payload.title),
  });
  const reason = source === 'failed' ? textOf(record.reason) || 'No reason specified' : undefined;

  const approve = () =>
    Alert.alert('Approve & Activate?', `Convert ${first} ${last} into a full member?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Approve',
        onPress: () =>
          void adminActions.approveFailedRegistration(record._id).then((r) => announce(r, reload)),
      },
    ]);
  const remove = () =>
    Alert.alert(
      'Delete record?',
      `Delete the failed registration of ${first} ${last}? This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            void adminActions.deleteFailedRegistration(record._id).then((r) => announce(r, reload)),
        },
      ],
    );
  // Resending asks nothing first and passes an empty follow-up, so the list is not reloaded even
  // on success.
  const resend = () =>
    void adminActions.resendVerification(record._id).then((r) => announce(r, () => undefined));

  // In `context` the payload is spread first so that the keys after it win: a phone number or
  // email that is empty or not text becomes undefined, and `reason` replaces any key of that name
  // in the payload.
  return {
    title: name || 'Failed registration',
    subtitle: `${textOf(payload.role) || 'guest'} · ${source}`,
    mode: 'failed_registration',
    bodyText: 'Choose an action for this registration.',
    quickChips: [APPROVE, RESEND, DELETE],
    onChipPress: (chip) => {
      // The sheet goes first, so the question is not drawn under it.
      close();
      // A chip text that matches none of the three does nothing beyond closing the sheet.
      if (chip === APPROVE) approve();
      else if (chip === RESEND) resend();
      else if (chip === DELETE) remove();
    },
    context: {
      ...payload,
      phoneNumber: textOf(payload.phoneNumber) || undefined,
      email: textOf(payload.email) || undefined,
      reason,
    },
    confirmLabel: 'Close',
  };
}
