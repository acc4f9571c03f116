/*
 * Loads the rows of the direct message list and keeps them current. A load starts when the viewer
 * changes, when an admin update is announced or when one of the `DM_EVENTS` arrives, and it reads
 * contacts and previews again from the start. The viewer reaches the load through a ref, so
 * `fetchDMList` keeps one identity and the subscriptions are not rebuilt when the session changes.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { subscribeEvent } from '../../platform/events';
import { apiFetch, request } from '../../services/apiFetch';
import { useSession } from '../../services/session';
import { channel } from '../../services/socket';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import {
  conversationPreviews,
  ownPreviews,
  toSections,
  visibleUsers,
  withPartners,
  type DmSection,
  type PreviewMap,
} from './dmList';
import { ADMIN_UPDATED_EVENT } from './ProfilePreviewModal';

export const DM_EVENTS = ['dm:new-message', 'dm:deleted', 'dm:read', 'dm:updated'] as const;

export function useDMList() {
  const session = useSession();
  // The viewer as the session has them now: a member promoted while signed in sees the list.
  const me = useMemo<UserRecord | null>(
    () => (session.user ? { ...session.user, role: session.role ?? session.user.role } : null),
    [session.user, session.role],
  );
  const [sections, setSections] = useState<DmSection[]>([]);
  const [previews, setPreviews] = useState<PreviewMap>({});
  const [loading, setLoading] = useState(true);
  const meRef = useRef<UserRecord | null>(null);

  const fetchDMList = useCallback(async () => {
    // With no viewer the load ends before the `try`, so `loading` stays true until somebody is
    // signed in.
    const viewer = meRef.current;
    if (!viewer) return;
    try {
      const list = await apiFetch<{ users?: UserRecord[] }>('/user/list');
      const contacts = Array.isArray(list?.users) ? list.users : [];
      // the service's conversations carry the unread counts and last messages; the older
      // preview route stands in only when they cannot be read
      const listed = await request<unknown>('/dm/conversations');
      const conversations = listed.ok ? conversationPreviews(listed.data) : null;
      let map: PreviewMap;
      let users: UserRecord[];
      if (conversations) {
        map = conversations.previews;
        users = visibleUsers(withPartners(contacts, conversations.partners), viewer.role);
      } else {
        const reply = await apiFetch<{ data?: unknown }>('/messages/last-dm-preview');
        map = ownPreviews(reply?.data, viewer._id || viewer.id);
        users = visibleUsers(contacts, viewer.role);
      }
      setPreviews(map);
      setSections(toSections(users, map));
    } catch (e) {
      // A failed load leaves the sections and previews of the last good one in place, because both
      // are set only after the requests have answered.
      console.warn('[DMList] Failed to load users or messages:', failureMessage(e));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The ref is set before the call because `fetchDMList` reads it at once; the other way round,
    // a first sign-in would find null and load nothing.
    meRef.current = me;
    if (me) void fetchDMList();
  }, [me, fetchDMList]);

  useEffect(() => {
    const offs = [
      subscribeEvent(ADMIN_UPDATED_EVENT, () => {
        console.log('[DMList] Detected global admin update');
        void fetchDMList();
      }),
      // Through the channel's registry, so a new connection after the background keeps them.
      ...DM_EVENTS.map((event) => channel.on(event, () => void fetchDMList())),
    ];
    return () => {
      offs.forEach((off) => off());
    };
  }, [fetchDMList]);

  return { me, sections, previews, loading, reload: fetchDMList };
}
