import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { subscribeEvent } from '../../platform/events';
import { apiFetch } from '../../services/apiFetch';
import { useSession } from '../../services/session';
import { channel } from '../../services/socket';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { ownPreviews, toSections, visibleUsers, type DmSection, type PreviewMap } from './dmList';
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
    const viewer = meRef.current;
    if (!viewer) return;
    try {
      const list = await apiFetch<{ users?: UserRecord[] }>('/user/list');
      const users = visibleUsers(Array.isArray(list?.users) ? list.users : [], viewer.role);
      const reply = await apiFetch<{ data?: unknown }>('/messages/last-dm-preview');
      const map = ownPreviews(reply?.data, viewer._id || viewer.id);
      setPreviews(map);
      setSections(toSections(users, map));
    } catch (e) {
      console.warn('[DMList] Failed to load users or messages:', failureMessage(e));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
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
