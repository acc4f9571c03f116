import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { keyOf, senderIdOf, textOf, type ChatMessage } from './chatMessages';
import { nameShown } from './chatView';

/** How many announcements stay in the region; older ones have been read out already. */
const KEPT = 3;
/** An empty room stays empty past its first load: from then on every message is new. */
const FIRST_LOAD_MS = 3000;

/**
 * A polite live region that gets one node per message arriving from someone else while the list
 * is shown, so a screen reader hears it without leaving the composer. What was there when the
 * list first loaded, and the member's own messages, are not announced.
 */
export function Arrivals({ messages, ownId }: { messages: ChatMessage[]; ownId: string }) {
  const seen = useRef<Set<string> | null>(null);
  const [said, setSaid] = useState<{ key: string; text: string }[]>([]);

  useEffect(() => {
    const timer = setTimeout(() => (seen.current ??= new Set()), FIRST_LOAD_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const keys = messages.map((m) => keyOf(m) ?? '');
    if (!seen.current) {
      if (messages.length) seen.current = new Set(keys);
      return;
    }
    const known = seen.current;
    const fresh = messages.filter((m, i) => keys[i] && !known.has(keys[i]!));
    keys.forEach((k) => known.add(k));
    const news = fresh
      .filter((m) => senderIdOf(m) !== ownId)
      .map((m) => ({ key: keyOf(m) ?? '', text: `${nameShown(m)}: ${textOf(m)}` }));
    if (news.length) setSaid((s) => [...s, ...news].slice(-KEPT));
  }, [messages, ownId]);

  return (
    <View style={styles.hidden} aria-live="polite" testID="message-arrivals">
      {said.map((s) => (
        <Text key={s.key}>{s.text}</Text>
      ))}
    </View>
  );
}

// Read out, not drawn: the message itself is on screen in the list.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
});
