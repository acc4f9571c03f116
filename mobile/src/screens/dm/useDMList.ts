import { useCallback, useEffect, useRef, useState } from 'react';

import { subscribeEvent } from '../../platform/events';
import { storage } from '../../platform/storage';
import { apiFetch } from '../../services/apiFetch';
import { channel } from '../../services/socket';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { ownPreviews, toSections, visibleUsers, type DmSection, type PreviewMap } from './dmList';
import { ADMIN_UPDATED_EVENT } from './ProfilePreviewModal';

export const DM_EVENTS = ['dm:new-message', 'dm:deleted', 'dm:read', 'dm:updated'] as const;

async function readCurrentUser(): Promise<UserRecord | null> {
  const [[, authUser], [, user], [, role]] = await storage.multiGet(['auth_user', 'user', 'role']);
  const raw = authUser ?? user;
  if (!raw) return null;
  const record = JSON.parse(raw) as UserRecord;
  if (!record.role && role) record.role = role;
  return record;
}

export function useDMList() {
  const [me, setMe] = useState<UserRecord | null>(null);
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
    let alive = true;
    readCurrentUser()
      .then((user) => {
        if (!alive) return;
        if (!user) {
          console.warn('[DMList] No stored user record');
          return;
        }
        meRef.current = user;
        setMe(user);
        void fetchDMList();
      })
      .catch((e: unknown) => console.warn('[DMList] Unreadable user record:', failureMessage(e)));
    const offs = [
      subscribeEvent(ADMIN_UPDATED_EVENT, () => {
        console.log('[DMList] Detected global admin update');
        void fetchDMList();
      }),
      // Through the channel's registry, so a new connection after the background keeps them.
      ...DM_EVENTS.map((event) => channel.on(event, () => void fetchDMList())),
    ];
    return () => {
      alive = false;
      offs.forEach((off) => off());
    };
  }, [fetchDMList]);

  return { me, sections, previews, loading, reload: fetchDMList };
}
