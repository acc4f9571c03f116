import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { storage } from '../../platform/storage';
import { apiFetch } from '../../services/api';
import { failureMessage } from '../../utils/errorHandler';
import { adminPath, isSessionLost, SESSION_EXPIRED } from './adminPaths';
import type { Application } from './pendingLogic';

export type Decision = 'approve' | 'reject';

interface Answer {
  members?: Application[];
  error?: string;
}

/** The list, and one decision at a time: a second Confirm while one is sent is ignored. */
export function usePendingApplications() {
  const [applications, setApplications] = useState<Application[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<{ decision: Decision; target: string } | null>(null);
  const [notes, setNotes] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const notesFor = useRef<string | null>(null);

  const fetchPending = useCallback(async () => {
    try {
      if (!(await storage.getItem('accessToken'))) {
        Alert.alert('Error', 'Please log in first.');
        return;
      }
      const answer = await apiFetch<Answer | null>('/admin/pending');
      if (Array.isArray(answer?.members)) {
        setApplications(answer.members);
        return;
      }
      console.warn('[Pending] Unexpected API response:', answer?.error ?? 'no members');
      const message = isSessionLost(answer)
        ? SESSION_EXPIRED
        : answer?.error || 'Failed to load pending applications';
      Alert.alert('Error', message);
    } catch (failure) {
      console.log('[Pending] Fetch error:', failureMessage(failure));
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    void fetchPending();
  }, [fetchPending]);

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
    if (!path) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await apiFetch<{ error?: string } | null>(path, {
        method: 'POST',
        body: JSON.stringify({ vettingNotes: notes }),
      });
      if (isSessionLost(answer)) {
        Alert.alert('Error', SESSION_EXPIRED);
      } else if (!answer || answer.error) {
        Alert.alert('Error', answer?.error || `Failed to ${decision} user`);
      } else {
        Alert.alert(
          'Success',
          decision === 'approve' ? 'User approved successfully' : 'User rejected successfully',
        );
        setNotes('');
        notesFor.current = null;
        void fetchPending();
      }
    } catch (failure) {
      console.log(`${decision} error:`, failureMessage(failure));
      Alert.alert('Error', 'Network error, please try again.');
    } finally {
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
    cancelDecision: () => setDialog(null),
    confirm,
    notes,
    setNotes,
    sending,
  };
}
