import { useEffect, useState } from 'react';

import { channel } from '../../services/socket';

type WatchAck = { ok?: boolean; presence?: Record<string, boolean> };

/**
 * Watches the members a screen shows: the service answers their current state and then tells
 * only watchers when they come and go. Handlers live in the channel's registry, so they outlast
 * a replaced connection; each (re)connection asks again.
 */
export function usePresence(userIds: readonly string[]): Record<string, boolean> {
  const [online, setOnline] = useState<Record<string, boolean>>({});
  const key = [...new Set(userIds)].sort().join(',');

  useEffect(() => {
    const ids = key ? key.split(',') : [];
    if (ids.length === 0) return undefined;
    const set = (id: string, value: boolean) => setOnline((o) => ({ ...o, [id]: value }));
    const watch = async () => {
      const reply = await channel.emit<WatchAck>('presence_watch', { userIds: ids }, { ack: true });
      if (reply.ok && reply.ack?.presence) {
        const presence = reply.ack.presence;
        setOnline((o) => ({ ...o, ...presence }));
      }
    };
    const offs = ids.flatMap((id) => [
      channel.on(`user_online_${id}`, () => set(id, true)),
      channel.on(`user_offline_${id}`, () => set(id, false)),
    ]);
    offs.push(channel.on('connect', () => void watch()));
    void watch();
    return () => {
      offs.forEach((off) => off());
      void channel.emit('presence_unwatch', { userIds: ids });
    };
  }, [key]);

  return online;
}
