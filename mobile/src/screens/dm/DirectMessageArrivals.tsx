import { EVENTS } from '@kelvara/protocol';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RecentIds } from '../../services/recentIds';
import { useSession } from '../../services/session';
import { channel } from '../../services/socket';
import { keyOf, type ChatMessage } from '../chat/chatMessages';
import { conversationInView, dmAnnouncement } from './conversationInView';

/** How many announcements stay in the region; older ones have been read out already. */
const KEPT = 3;

/**
 * The app's polite live region for direct messages that arrive while their conversation is not
 * on screen, so a member on another tab hears them once. A message is delivered under two
 * events and again after a reconnect; each is announced once.
 */
export function DirectMessageArrivals() {
  const { userId } = useSession();
  const [said, setSaid] = useState<{ key: string; text: string }[]>([]);

  useEffect(() => {
    if (!userId) return undefined;
    const heard = new RecentIds(200);
    return channel.on(EVENTS.dmNewMessage, (payload: unknown) => {
      const m = payload as ChatMessage;
      const key = keyOf(m);
      if (!key || heard.has(key)) return;
      heard.add(key);
      const text = dmAnnouncement(m, userId, conversationInView());
      if (text) setSaid((s) => [...s, { key, text }].slice(-KEPT));
    });
  }, [userId]);

  // A member who signs out leaves nothing to be read to the next one.
  useEffect(() => {
    if (!userId) setSaid([]);
  }, [userId]);

  return (
    <View style={styles.hidden} aria-live="polite" testID="dm-arrivals">
      {said.map((s) => (
        <Text key={s.key}>{s.text}</Text>
      ))}
    </View>
  );
}

// Read out, not drawn: the conversation shows the message when it is opened.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
});
