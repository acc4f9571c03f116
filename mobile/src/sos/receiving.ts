import { can } from '@kelvara/protocol';

import { notifyError } from '../platform/haptics';
import { showToast } from '../platform/toast';
import { testAlertMessage } from '../screens/notifications/notificationItems';
import { apiFetch } from '../services/api';
import { getUserId, onSessionChange } from '../services/session';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import {
  activeFrom,
  answered,
  chosen,
  folded,
  held,
  moved,
  promptStore,
  resolved,
} from './alertPrompt';
import {
  changeStoredHistory,
  isAllClear,
  limitAlerts,
  relayedItem,
  resolvedIn,
  withStoredPosition,
} from './history';
import {
  changeRecent,
  isTestAlert,
  recordRecent,
  senderIdOf,
  senderName,
  toPositionUpdate,
  toReceived,
  toRespondersUpdate,
  withPosition,
  type PositionUpdate,
  type ReceivedSOS,
} from './received';
import type { SOSBroadcast, SOSResponse } from './records';

/** What a relayed or caught-up alert asks of the member. */
export type AlertKind = 'clear' | 'test' | 'emergency' | 'inactive';

export function kindOf(alert: SOSBroadcast): AlertKind {
  if (isAllClear(alert)) return 'clear';
  if (isTestAlert(alert)) return 'test';
  return !alert.status || alert.status === 'active' ? 'emergency' : 'inactive';
}

export const safeText = (name: string): string => `${name} is safe now`;

let memberId: string | null = null;
let memberRead: Promise<string | null> | null = null;

/** The signed-in member's id, read once per session: their own alerts never prompt them. */
export function loadMember(): Promise<string | null> {
  memberRead ??= getUserId()
    .then((id) => (memberId = id || null))
    .catch((e: unknown) => {
      console.warn('[GlobalSOS] Member id unreadable:', failureMessage(e));
      return (memberId = null);
    });
  return memberRead;
}

onSessionChange(() => {
  memberRead = null;
  memberId = null;
  void loadMember();
});

export const isOwn = (alert: SOSBroadcast): boolean =>
  memberId !== null && senderIdOf(alert) === memberId;

export const isMine = (record: Pick<ReceivedSOS, 'senderId'>): boolean =>
  memberId !== null && record.senderId === memberId;

// The shared permission table's: the service refuses the others anyway.
export const canRespond = (role: string | null | undefined): boolean => can(role, 'sos:respond');

/** Changes to alerts already listed, for the lists that keep their own copy. */
export type AlertChange =
  { kind: 'resolved'; ids: string[] } | { kind: 'moved'; update: PositionUpdate };

const followers = new Set<(change: AlertChange) => void>();

export function followChanges(listener: (change: AlertChange) => void): () => void {
  followers.add(listener);
  return () => {
    followers.delete(listener);
  };
}

function tell(change: AlertChange): void {
  for (const follower of [...followers]) {
    try {
      follower(change);
    } catch (e) {
      console.warn('[GlobalSOS] Follower failed:', failureMessage(e));
    }
  }
}

// The inbox hands one object to every subscriber: one record per object keeps the id made for
// an alert without one the same in the held copy and the prompt.
const records = new WeakMap<SOSBroadcast, ReceivedSOS>();
function recordOf(alert: SOSBroadcast): ReceivedSOS {
  let record = records.get(alert);
  if (!record) {
    record = toReceived(alert);
    records.set(alert, record);
  }
  return record;
}

export function resolveAlerts(ids: string[]): void {
  if (ids.length === 0) return;
  promptStore.apply((s) => resolved(s, ids));
  tell({ kind: 'resolved', ids });
  const gone = new Set(ids);
  void changeRecent((r) => (gone.has(r.id) ? { ...r, status: 'resolved' } : r));
  void changeStoredHistory((list) => resolvedIn(list, ids));
}

/** Every receipt, whoever shows it: held for the prompt and the details, and stored. */
export function takeIn(alert: SOSBroadcast): void {
  if (isAllClear(alert)) {
    const named = Array.isArray(alert.resolves)
      ? alert.resolves.filter((id): id is string => typeof id === 'string')
      : null;
    const senderId = senderIdOf(alert);
    resolveAlerts(
      named ?? (senderId ? activeFrom(promptStore.current(), senderId, alert.createdAt) : []),
    );
    return;
  }
  const record = recordOf(alert);
  promptStore.apply((s) => held(s, record));
  void recordRecent(record);
  void changeStoredHistory((list) =>
    list.some((item) => String(item.id) === record.id)
      ? list
      : limitAlerts([relayedItem({ ...alert, id: record.id }), ...list]),
  );
}

/** What the member is told, by whoever holds the event: one prompt, or a quiet toast. */
export function present(alert: SOSBroadcast): void {
  switch (kindOf(alert)) {
    case 'clear':
      showToast({
        type: 'success',
        position: 'top',
        title: safeText(senderName(alert, 'A member')),
      });
      return;
    case 'test':
      showToast({ type: 'info', position: 'top', title: testAlertMessage(senderName(alert)) });
      return;
    case 'emergency': {
      if (isOwn(alert)) return;
      const before = promptStore.current();
      promptStore.apply((s) => folded(s, recordOf(alert).id));
      if (promptStore.current() !== before) alarm();
      return;
    }
    default:
  }
}

/** Best effort: a phone without haptics still shows the prompt. */
export function alarm(): void {
  notifyError().catch((e: unknown) =>
    console.warn('[GlobalSOS] Haptic failed:', failureMessage(e)),
  );
}

export function moveAlert(payload: unknown): void {
  const update = toPositionUpdate(payload);
  if (!update) return;
  promptStore.apply((s) => moved(s, update));
  tell({ kind: 'moved', update });
  void changeRecent((r) => withPosition(r, update));
  void changeStoredHistory((list) => list.map((item) => withStoredPosition(item, update)));
}

export function countResponders(payload: unknown): void {
  const update = toRespondersUpdate(payload);
  if (update) promptStore.apply((s) => answered(s, update));
}

export const RESPOND_TIMEOUT_MS = 6000;

interface RespondReply {
  ok?: boolean;
  response?: string;
  error?: string;
  message?: string;
}

export type RespondOutcome = { ok: true } | { ok: false; error: string };

/** The channel first; REST when it is down or does not answer in time. */
export async function respond(id: string, response: SOSResponse): Promise<RespondOutcome> {
  const body = { id, response };
  const sent = await channel.emit<RespondReply>('sos_respond', body, {
    ack: true,
    timeoutMs: RESPOND_TIMEOUT_MS,
  });
  let reply: RespondReply | null | undefined;
  if (sent.ok) {
    reply = sent.ack;
  } else {
    try {
      reply = await apiFetch<RespondReply | null>('/sos/respond', {
        method: 'POST',
        body: JSON.stringify(body),
      });
    } catch (e) {
      console.warn('[SOS] POST /sos/respond failed:', failureMessage(e));
      return { ok: false, error: failureMessage(e) };
    }
  }
  if (reply?.ok || reply?.response === response) {
    promptStore.apply((s) => chosen(s, id, response));
    return { ok: true };
  }
  // the acknowledgement says why in `error`; a refused request in `message`
  const error = (sent.ok ? reply?.error : (reply?.message ?? reply?.error)) ?? 'Not accepted';
  console.warn('[SOS] sos_respond refused:', error);
  return { ok: false, error };
}

export function resetReceivingForTests(): void {
  memberRead = null;
  memberId = null;
  followers.clear();
}
