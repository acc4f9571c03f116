/*
 * Lists a member's direct messages and opens the matching conversation when one is pressed.
 * Mounting, a new-message event, the button and the pull gesture all run the same load, which
 * replaces the whole list with its result. A lost session empties the list and hands over to the
 * session-expired notice.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { EVENTS } from '@kelvara/protocol';

import { ROUTES, safeNavigate } from '../../navigation/RootNavigation';
import { KV_COLORS } from '../../theme/colors';
import { LoadingSpinner } from '../../theme/LoadingSpinner';
import { RefreshButton } from '../../theme/RefreshButton';
import { fs } from '../../theme/sizes';
import { useRefreshOn } from '../../utils/liveRefresh';
import { conversationParams, messageTime, type PersonalMessage } from './dashboardLogic';
import { loadMyMessages, lost, showSessionExpired } from './dashboardData';

/**
 * The params are nested one level per navigator: the tabs open the direct messages tab, and that
 * opens the chat with this message's sender.
 */
function openConversation(message: PersonalMessage): void {
  void safeNavigate(ROUTES.MAIN_TABS, {
    screen: ROUTES.DMS,
    params: { screen: ROUTES.DM_CHAT, params: conversationParams(message) },
  });
}

function MessageCard({ message }: { message: PersonalMessage }) {
  // An empty time leaves its line out. The double negation below matters because a bare empty
  // string inside a Pressable counts as text outside a Text element, which React Native rejects.
  const time = messageTime(message.createdAt);
  return (
    <Pressable
      role="button"
      style={styles.card}
      onPress={() => openConversation(message)}
      accessibilityHint="Opens the conversation"
    >
      <Text style={styles.sender}>{message.displayName || 'Member'}</Text>
      <Text style={styles.content}>{message.content ?? ''}</Text>
      {!!time && <Text style={styles.time}>{time}</Text>}
    </Pressable>
  );
}

/** The member's latest direct messages; the stack's header is the page's heading. */
export function MyMessagesScreen() {
  const [messages, setMessages] = useState<PersonalMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // A ref and not state, so that a load still running can read the current value after the screen
  // has gone.
  const alive = useRef(true);

  // The empty dependency list keeps one load for the screen's life; a new one on each render would
  // run the mount effect again and again.
  const load = useCallback(async () => {
    setRefreshing(true);
    const result = await loadMyMessages();
    // The answer may come after the screen is left, and then neither the state nor the session
    // notice may be touched.
    if (!alive.current) return;
    if (lost(result)) {
      setMessages([]);
      showSessionExpired();
    } else setMessages(result);
    setLoading(false);
    setRefreshing(false);
  }, []);

  // A new direct message is one more for this list.
  useRefreshOn(
    [EVENTS.dmNewMessage],
    useCallback(() => void load(), [load]),
  );

  useEffect(() => {
    // Set again here because the cleanup cleared it; an effect that runs a second time would
    // otherwise ignore its own load.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // A message without an _id is keyed by its position. The centring style is added only for an
  // empty list, so that real messages start at the top.
  return (
    <View style={styles.screen} role="main">
      <RefreshButton refreshing={refreshing} onRefresh={() => void load()} />
      {loading ? (
        <LoadingSpinner text="Loading your messages..." />
      ) : (
        <FlatList
          data={messages}
          keyExtractor={(m, index) => m._id || String(index)}
          renderItem={({ item }) => <MessageCard message={item} />}
          contentContainerStyle={[styles.list, !messages.length && styles.emptyList]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} />}
          ListEmptyComponent={<Text style={styles.empty}>No personal messages found.</Text>}
        />
      )}
    </View>
  );
}

/**
 * flexGrow in emptyList stretches the content to the full height; without it there would be no
 * room to centre the empty text in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F3F6' },
  list: { padding: 16, gap: 10 },
  emptyList: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  card: { backgroundColor: '#fff', borderRadius: 10, padding: 14, gap: 4 },
  sender: { fontSize: fs(15), fontWeight: '700', color: KV_COLORS.text },
  content: { fontSize: fs(14), color: KV_COLORS.text },
  time: { fontSize: fs(12), color: '#595959' },
  empty: { fontSize: fs(15), color: '#555' },
});
