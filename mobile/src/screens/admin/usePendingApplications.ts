/*
 * Holds the state of the pending-applications screen: the list, its loading flags, and the dialog
 * in which an officer approves or rejects someone. Loads come from mounting, pulling to refresh,
 * live events and a successful decision, and all run through one function that numbers them so
 * that late answers are dropped. A decision is opened first and then confirmed; confirming sends
 * it with the notes and closes the dialog whatever the outcome.
 */
import { EVENTS } from '@kelvara/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { isLost, request, SESSION_EXPIRED } from '../../services/api';
import { getAccessToken } from '../../services/session';
import { adminPath } from '../../lib/adminPath';
import { useRefreshOn } from '../../utils/liveRefresh';
import type { Application } from './pendingLogic';

export type Decision = 'approve' | 'reject';

interface Answer {
  members?: Application[];
}

/**
 * Gives undefined for a missing body and for an `error` that is empty or not text, so callers can
 * put their own message after it.
 */
const refusal = (body: unknown): string | undefined => {
  const said = (body as { error?: unknown } | null | undefined)?.error;
  return typeof said === 'string' && said ? said : undefined;
};

/**
 * Kept outside the hook, so every render passes the same array.
 */
const LIVE_EVENTS = [EVENTS.applicationsChanged, 'connect'] as const;

/**
 * The list, and one decision at a time: a second Confirm while one is sent is ignored. While
 * `inView`, the list follows the service's word that applications changed (a new one, another
 * officer's decision), quietly: a failure then is only logged.
 */
export function usePendingApplications(inView = true) {
  const [applications, setApplications] = useState<Application[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<{ decision: Decision; target: string } | null>(null);
  const [notes, setNotes] = useState('');
  const [sending, setSending] = useState(false);
  // The `sending` state changes only with the next render, so a second press before that would
  // still see false; the ref changes at once and does the blocking.
  const sendingRef = useRef(false);
  // Outlives the dialog: after a cancel or a failed send, opening the same applicant again finds
  // the notes still there.
  const notesFor = useRef<string | null>(null);
  const latest = useRef(0);

  const fetchPending = useCallback(async (quiet = false) => {
    // Numbered before the first wait, so the order of asking counts: if load 1 answers after load
    // 2 has started, `latest` is 2 and answer 1 is dropped.
    const run = ++latest.current;
    try {
      if (!(await getAccessToken())) {
        if (quiet) return;
        Alert.alert('Error', 'Please log in first.');
        return;
      }
      const answer = await request<Answer | null>('/admin/pending');
      // Only the last load asked applies: an older answer may miss a decision made since.
      if (run !== latest.current) return;
      if (answer.ok && Array.isArray(answer.data?.members)) {
        setApplications(answer.data.members);
        return;
      }
      // A request that did not get through is logged only, and the list on screen stays.
      if (!answer.ok && answer.status === 0) {
        console.log('[Pending] Fetch error:', answer.error);
        return;
      }
      // A successful answer without a list of members comes here too; it has no refusal to quote,
      // so the log says "no members".
      const said = answer.ok ? undefined : refusal(answer.body);
      console.warn('[Pending] Unexpected API response:', said ?? 'no members');
      if (quiet) return;
      const message = isLost(answer)
        ? SESSION_EXPIRED
        : said || 'Failed to load pending applications';
      Alert.alert('Error', message);
    } finally {
      // Runs after each early return above as well, so a missing token or a failure also ends the
      // loading state.
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    void fetchPending();
  }, [fetchPending]);
  useRefreshOn(LIVE_EVENTS, () => void fetchPending(true), inView);

  const openDecision = (decision: Decision, target: string) => {
    // Notes belong to one applicant: opening the dialog for another starts them afresh.
    if (notesFor.current !== target) setNotes('');
    notesFor.current = target;
    setDialog({ decision, target });
  };

  const confirm = async () => {
    if (!dialog || sendingRef.current) return;
    const { decision, target } = dialog;
    const path = adminPath(`/admin/${decision}`, target);
    // Leaves before the sending flag is set, so there is nothing to undo.
    if (!path) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // The decision is part of the address, and the notes go along even when empty.
      const answer = await request<unknown>(path, {
        method: 'POST',
        body: JSON.stringify({ vettingNotes: notes }),
      });
      if (isLost(answer)) {
        Alert.alert('Error', SESSION_EXPIRED);
      } else if (!answer.ok && answer.status === 0) {
        console.log(`${decision} error:`, answer.error);
        Alert.alert('Error', 'Network error, please try again.');
      } else if (!answer.ok) {
        Alert.alert('Error', refusal(answer.body) || `Failed to ${decision} user`);
      } else {
        Alert.alert(
          'Success',
          decision === 'approve' ? 'User approved successfully' : 'User rejected successfully',
        );
        // Cleared only on success; after a failure the text is kept for another try.
        setNotes('');
        notesFor.current = null;
        // Besides fetching the new list, this raises the load number, so an answer asked for
        // before the decision can no longer overwrite it.
        void fetchPending();
      }
    } finally {
      // In `finally`, so that even a throw cannot leave later decisions blocked.
      sendingRef.current = false;
      setSending(false);
      setDialog(null);
    }
  };

  const refresh = () => {
    setRefreshing(true);
    void fetchPending();
  };

  return {
    applications,
    loading,
    refreshing,
    refresh,
    dialog,
    openDecision,
    // Closes the dialog only: the notes stay, and a decision already being sent is not stopped.
    cancelDecision: () => setDialog(null),
    confirm,
    notes,
    setNotes,
    sending,
  };
}
