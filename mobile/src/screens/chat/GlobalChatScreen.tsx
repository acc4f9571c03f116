import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { ROUTES, safeNavigate } from '../../navigation/RootNavigation';
import { SHORT_WINDOW } from '../../theme/sizes';
import { Logo } from '../../theme/Logo';
import { Arrivals } from './Arrivals';
import { keyOf, type ChatMessage, type ChatSenderObject } from './chatMessages';
import {
  avatarAddress,
  dayHeader,
  followsAfterScroll,
  nameShown,
  partnerName,
  visibleMessages,
} from './chatView';
import { GlobalInputBar } from './GlobalInputBar';
import { MessageRow } from './MessageRow';
import { ProfileOverlay, type ProfileOverlayState } from './ProfileOverlay';
import { RoomFigures } from './RoomFigures';
import { useComposer } from './useComposer';
import { useGlobalChat } from './useGlobalChat';
import { playVoice } from './voicePlayback';

/** The Message action opens the direct conversation with the sender. */
function messageAction(m: ChatMessage): () => void {
  const from = m.from && typeof m.from === 'object' ? (m.from as ChatSenderObject) : null;
  const id = from?._id || from?.id || (typeof m.from === 'string' ? m.from : '') || '';
  const name = partnerName(from);
  const role = from?.role || 'guest';
  return () =>
    void safeNavigate(ROUTES.MAIN_TABS, {
      screen: ROUTES.DMS,
      params: {
        screen: ROUTES.DM_CHAT,
        params: {
          targetId: id,
          userId: id,
          targetUserId: id,
          name,
          targetName: name,
          role,
          targetRole: role,
        },
      },
    });
}

/**
 * False in the render that answers the tap opening the room, true from the task after its paint.
 * A frame's callbacks run just before it paints, so a timer set there fires after the paint; the
 * second timer stands in where no frames come (a page out of sight). React's deferred render was
 * no good here: in 5 ms slices between frames the room began to mount about 0.15 s later, and
 * its newest page was asked for that much later.
 */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const done = () => setPainted(true);
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (afterFrame = setTimeout(done, 0)));
    const fallback = setTimeout(done, 250);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      clearTimeout(fallback);
    };
  }, []);
  return painted;
}

/**
 * The room answers the tap that opens it with its header alone; the store, the list and the
 * composer mount right after that paint. Mounting them within the tap held its paint back by
 * about 400 ms on a phone's CPU, though the room has no rows to show until its newest page comes.
 */
export function GlobalChatScreen() {
  const ready = usePainted();
  // A short window (200 % zoom) keeps the messages and the composer; the rest gives way.
  const short = useWindowDimensions().height < SHORT_WINDOW;
  return (
    <View style={styles.screen} testID="global-chat">
      <View style={[styles.header, short && styles.headerShort]}>
        {short ? null : <Logo size={36} />}
        <View style={styles.headerText}>
          <Text style={[styles.title, short && styles.titleShort]} role="heading">
            Kelvara - Global Chat
          </Text>
          {short ? null : (
            <Text style={styles.subtitle}>Chat with all verified Kelvara members</Text>
          )}
        </View>
      </View>
      {ready ? <Room short={short} /> : null}
    </View>
  );
}

function Room({ short }: { short: boolean }) {
  const chat = useGlobalChat();
  const list = useRef<FlatList<ChatMessage>>(null);
  const nearBottom = useRef(true);
  const lastOffset = useRef(0);
  const [expansions, setExpansions] = useState<Record<string, number>>({});
  const [overlay, setOverlay] = useState<ProfileOverlayState | null>(null);
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);
  const composer = useComposer(chat.user, chat.post, scrollToEnd);
  const shown = useMemo(() => visibleMessages(chat.held, chat.user?.role), [chat.held, chat.user]);

  useEffect(() => {
    if (!shown.length || !nearBottom.current) return undefined;
    const timer = setTimeout(scrollToEnd, 120);
    return () => clearTimeout(timer);
  }, [shown, scrollToEnd]);

  const { loadOlderMessages, loadingOlder, moreAvailable, reportShown, setAtBottom } = chat;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      nearBottom.current = followsAfterScroll(nearBottom.current, {
        offset: contentOffset.y,
        previousOffset: lastOffset.current,
        distanceToEnd: contentSize.height - (contentOffset.y + layoutMeasurement.height),
      });
      lastOffset.current = contentOffset.y;
      setAtBottom(nearBottom.current);
      if (contentOffset.y <= 0 && !loadingOlder && moreAvailable) void loadOlderMessages();
    },
    [loadOlderMessages, loadingOlder, moreAvailable, setAtBottom],
  );

  // Messages on screen while the room is in front count as read.
  const reportRef = useRef(reportShown);
  reportRef.current = reportShown;
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken<ChatMessage>[] }) => {
    if (focusedRef.current) reportRef.current(viewableItems.map((v) => v.item));
  }).current;

  const openProfile = useCallback(
    (m: ChatMessage) => {
      const from = m.from && typeof m.from === 'object' ? (m.from as ChatSenderObject) : null;
      setOverlay({
        photo: avatarAddress(m),
        displayName: nameShown(m),
        role: from?.role || m.role || 'guest',
        viewerRole: chat.user?.role ?? '',
        targetRole: from?.role ?? '',
        onMessage: messageAction(m),
      });
    },
    [chat.user],
  );

  const expand = useCallback(
    (key: string) => setExpansions((e) => ({ ...e, [key]: (e[key] ?? 0) + 1 })),
    [],
  );
  const collapse = useCallback((key: string) => setExpansions((e) => ({ ...e, [key]: 0 })), []);

  // Each row's props stay the same objects and strings until that row changes, so a new
  // message renders its own row and the memoised rows above it keep theirs.
  const headers = useMemo(() => {
    const byMessage = new Map<ChatMessage, string | null>();
    shown.forEach((m, i) => byMessage.set(m, dayHeader(m, shown[i - 1])));
    return byMessage;
  }, [shown]);
  const ownId = chat.user?._id ?? '';
  const viewerRole = chat.user?.role ?? '';
  const { withdraw } = chat;
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => (
      <MessageRow
        message={item}
        header={headers.get(item) ?? null}
        ownId={ownId}
        viewerRole={viewerRole}
        expansions={expansions[keyOf(item) ?? 'unknown'] ?? 0}
        onExpand={expand}
        onCollapse={collapse}
        onAvatar={openProfile}
        onWithdraw={withdraw}
        onPlay={playVoice}
      />
    ),
    [headers, ownId, viewerRole, withdraw, expansions, expand, collapse, openProfile],
  );

  return (
    <>
      {short ? null : <RoomFigures />}
      {/* Outside the list, whose children are its messages only. */}
      {loadingOlder ? (
        <ActivityIndicator
          size="small"
          style={styles.footer}
          accessibilityLabel="Loading older messages"
          testID="loading-older"
        />
      ) : null}
      <FlatList
        ref={list}
        testID="message-list"
        role="list"
        aria-label="Messages"
        style={styles.list}
        data={shown}
        keyExtractor={(m, i) => keyOf(m) ?? `row-${i}`}
        renderItem={renderItem}
        initialNumToRender={20}
        maxToRenderPerBatch={30}
        windowSize={7}
        removeClippedSubviews
        onScroll={onScroll}
        scrollEventThrottle={100}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        onRefresh={() => void chat.handleManualRefresh()}
        refreshing={false}
        ListHeaderComponent={
          !moreAvailable && !loadingOlder ? (
            <Text style={styles.noMore}>- No more messages -</Text>
          ) : null
        }
        contentContainerStyle={styles.listContent}
      />
      <Arrivals messages={shown} ownId={chat.user?._id ?? ''} />
      <GlobalInputBar {...composer} />
      {short ? null : (
        <View style={styles.band} pointerEvents="none">
          <Text style={styles.bandTitle}>Kelvara</Text>
          <Text style={styles.bandMotto}>Vessaru</Text>
        </View>
      )}
      {overlay ? <ProfileOverlay state={overlay} onClose={() => setOverlay(null)} /> : null}
    </>
  );
}

const VIEWABILITY = { itemVisiblePercentThreshold: 60, minimumViewTime: 250 };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F1F5EF' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 10, backgroundColor: '#2E7D32' },
  headerShort: { paddingVertical: 4 },
  headerText: { marginLeft: 10, flexShrink: 1 },
  titleShort: { fontSize: 15 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  subtitle: { color: '#E8F5E9', fontSize: 12 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  footer: { marginVertical: 8 },
  noMore: { textAlign: 'center', color: '#666', marginVertical: 8, fontSize: 12 },
  band: { alignItems: 'center', paddingVertical: 2, backgroundColor: '#F1F5EF' },
  bandTitle: { fontSize: 11, color: '#2E7D32', fontWeight: '700' },
  bandMotto: { fontSize: 11, color: '#D32F2F' },
});
