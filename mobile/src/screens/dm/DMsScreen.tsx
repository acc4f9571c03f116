/*
 * Shows one private conversation: a header with the partner, a search field, the message list and
 * the composer, or a notice when the member may not send. useDMConversation owns the messages, the
 * draft text and the sending; this screen adds the local state for search, profile preview and
 * emoji picker. Much of the code here steers scrolling: new messages bring the list to its end,
 * while older pages joining at the top must leave the reader where they were. Removing, reporting
 * and attaching run through conversationActions and report their outcome in an alert.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { textOn } from '../../theme/colors';
import { NARROW_WINDOW, SHORT_WINDOW } from '../../theme/sizes';
import { getInitialsFromName, type UserRecord } from '../../utils/displayName';
import { Arrivals } from '../chat/Arrivals';
import { senderIdOf, textOf, type ChatMessage, type ChatSenderObject } from '../chat/chatMessages';
import { sharedFileOf } from '../chat/chatView';
import { GlobalInputBar } from '../chat/GlobalInputBar';
import { SharedFile } from '../chat/SharedFile';
import {
  attachFile,
  removeConversation,
  reportConversation,
  type ActionOutcome,
} from './conversationActions';
import { useConversationInView } from './conversationInView';
import { RESTRICTED_TEXT } from './dmConversation';
import { ProfilePreviewModal } from './ProfilePreviewModal';
import { useDMConversation, type DMParams } from './useDMConversation';

/**
 * The keys are lower case, and getRoleColor lowers the role before looking it up.
 */
const ROLE_COLORS: Record<string, string> = {
  superadmin: '#C62828',
  admin: '#1976D2',
  vetting: '#F9A825',
  moderator: '#388E3C',
  member: '#6A1B9A',
  guest: '#757575',
};
/**
 * "Admin" and "admin" both give #1976D2; a role not in the table gets the fallback blue. The
 * argument must be a string, since toLowerCase is called on it directly.
 */
export const getRoleColor = (role: string) => ROLE_COLORS[role.toLowerCase()] ?? '#1E88E5';

/**
 * A message's from may be a whole sender object or just an id, and this gives the renderer one
 * shape for both. A bare id doubles as the username, so there is still something to show as a
 * name. With neither, both fields are empty and the avatar falls back to "?".
 */
function senderOf(m: ChatMessage): ChatSenderObject {
  if (m.from && typeof m.from === 'object') return m.from as ChatSenderObject;
  const id = typeof m.from === 'string' ? m.from : '';
  return { _id: id, username: id };
}

export function DMsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const params = (route.params ?? {}) as DMParams;
  const list = useRef<FlatList<ChatMessage>>(null);
  // Waits for the next frame so that rows just added can be laid out before the list scrolls. The
  // list may be gone by then, hence the optional call. The empty dependency list keeps the
  // function the same across renders, which the conversation hook and onContentSize rely on for
  // stable inputs.
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);
  const dm = useDMConversation(params, scrollToEnd);
  useConversationInView(dm.partner.id);
  const [search, setSearch] = useState('');
  const [profile, setProfile] = useState<UserRecord | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // where the list is, so an older page joining above keeps the messages in view
  const offset = useRef(0);
  // The content height at the last size change, needed to work out how much the next change added.
  // It is a ref because changing it must not cause a render.
  const height = useRef(0);
  // True from asking for an older page until that page has changed the list's height. It tells
  // onContentSize which kind of growth it is looking at.
  const olderPending = useRef(false);
  const { loadOlder, moreAvailable, loadingOlder } = dm;
  // Reached both from scrolling to the top and from the button, so the guard keeps a second
  // request from starting while one is running or when nothing older is left.
  const showOlder = useCallback(() => {
    if (!moreAvailable || loadingOlder) return;
    // Set before the request starts, because the list can grow before the promise's handler runs;
    // set later, that growth would be taken for a new message and throw the reader to the end.
    olderPending.current = true;
    // nothing joined (offline, or nothing older): the next change is a new message again
    void loadOlder().then((added) => {
      if (!added) olderPending.current = false;
    });
  }, [loadOlder, moreAvailable, loadingOlder]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
      // Zero is the top of the list, and a bouncing list can report values below it, so the test
      // is not for equality.
      if (offset.current <= 0) showOlder();
    },
    [showOlder],
  );
  const onContentSize = useCallback(
    (_w: number, h: number) => {
      // Say the height was 2000 and an older page makes it 2600: grown is 600. With the reader at
      // offset 0, the list moves to 600, where the message that was at the top now stands.
      const grown = h - height.current;
      height.current = h;
      // With no older page pending, the list follows its end. The first layout takes this path
      // too, so a conversation opens at its latest message.
      if (!olderPending.current) {
        scrollToEnd();
        return;
      }
      // Cleared at the first size change, so the next one counts as a new message again.
      olderPending.current = false;
      // Not animated, since the jump only makes up for the rows added above and should not be seen
      // as movement. Without growth there is nothing to make up for.
      if (grown > 0)
        list.current?.scrollToOffset({ offset: offset.current + grown, animated: false });
    },
    [scrollToEnd],
  );
  // At 200 % zoom the header drops the avatar and the search its margins, so that the
  // conversation and its composer keep the height. (The search stays out of the list, whose
  // children are its messages only.)
  const window = useWindowDimensions();
  const narrow = window.width < NARROW_WINDOW;
  const short = window.height < SHORT_WINDOW;

  // Blank or whitespace-only search shows everything. Empty entries are dropped in either case,
  // because the search and the row renderer both read fields of each message.
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    const present = dm.messages.filter(Boolean);
    return needle ? present.filter((m) => textOf(m).toLowerCase().includes(needle)) : present;
  }, [dm.messages, search]);

  const partnerName = dm.partner.name;
  // Only the first two words of the name are used: "Ada Obi" gives Ada and Obi, and a single word
  // leaves second undefined. An empty name shows "?" instead.
  const [first, second] = partnerName.split(/\s+/);
  const initials = partnerName ? getInitialsFromName({ firstName: first, lastName: second }) : '?';

  // Shows the outcome and passes its success on, so the caller can decide what follows. A success
  // brings its own title, while a failure takes the one given by the caller.
  const told = (outcome: ActionOutcome, failedTitle: string) => {
    if (outcome.ok) Alert.alert(outcome.title, outcome.text);
    else Alert.alert(failedTitle, outcome.text);
    return outcome.ok;
  };
  const confirmRemove = () =>
    Alert.alert(
      'Remove from your list?',
      `The conversation with ${partnerName || 'this member'} leaves your list until a new message arrives. It stays on theirs.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          onPress: () =>
            void removeConversation(dm.partner.id).then((outcome) => {
              // Leaves for the list only after a successful removal; on failure the member stays
              // in the conversation with the alert.
              if (told(outcome, 'Not removed')) navigation.navigate(ROUTES.DM_LIST);
            }),
        },
      ],
    );
  const confirmReport = () =>
    Alert.alert(
      'Report this conversation?',
      'Its messages as they stand now go to the administrators for review.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Report',
          style: 'destructive',
          onPress: () =>
            void reportConversation(dm.partner.id).then((outcome) => told(outcome, 'Not reported')),
        },
      ],
    );
  // The file is handled first and the message follows: only a picked result of kind "sent" carries
  // content, which is then sent through the conversation hook like any other message.
  const attach = () =>
    void attachFile(dm.ownId)
      .then((picked) => {
        // Results with a kind come from the picker, and those other than "sent" end quietly. A
        // result without one is an ActionOutcome, which told can show.
        if ('kind' in picked) {
          if (picked.kind === 'sent') void dm.sendContent(picked.content);
          return;
        }
        told(picked, 'Upload failed');
      })
      .catch(() => Alert.alert('Attachment Error', 'Something went wrong while sending the file.'));

  // Three states: a spinner while a page loads, a button while more is available, and nothing
  // otherwise. The button gives a way to older messages without scrolling, which matters when the
  // list is too short to scroll.
  const olderMark = loadingOlder ? (
    <ActivityIndicator
      size="small"
      style={styles.older}
      accessibilityLabel="Loading older messages"
    />
  ) : moreAvailable ? (
    <Pressable
      onPress={showOlder}
      accessibilityRole="button"
      style={styles.olderButton}
      testID="older-messages"
    >
      <Text style={styles.olderText}>Show older messages</Text>
    </Pressable>
  ) : null;

  const searchField = (
    <TextInput
      value={search}
      onChangeText={setSearch}
      placeholder="Search messages..."
      accessibilityLabel="Search messages"
      style={[styles.search, short && styles.searchShort]}
    />
  );

  return (
    <View style={styles.screen} testID="dm-conversation">
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.navigate(ROUTES.DM_LIST)}
          accessibilityRole="button"
          accessibilityLabel="Back to direct messages"
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        {narrow ? null : (
          <View style={[styles.avatar, { backgroundColor: getRoleColor(dm.partner.role) }]}>
            <Text style={[styles.avatarText, { color: textOn(getRoleColor(dm.partner.role)) }]}>
              {initials}
            </Text>
          </View>
        )}
        <View style={styles.who}>
          <Text style={styles.name} role="heading" numberOfLines={1}>
            {partnerName || 'Chat'}
          </Text>
          <Text
            style={[styles.presence, { color: dm.online ? '#dcfce7' : '#fee2e2' }]}
            numberOfLines={1}
          >
            {dm.online ? 'Online' : 'Last seen recently'}
          </Text>
        </View>
        <Pressable
          onPress={confirmRemove}
          accessibilityRole="button"
          accessibilityLabel="Remove from list"
          style={styles.icon}
        >
          <MaterialIcons name="person-remove" size={22} color="#FFFFFF" />
        </Pressable>
        <Pressable
          onPress={confirmReport}
          accessibilityRole="button"
          accessibilityLabel="Report"
          style={styles.icon}
        >
          <MaterialIcons name="flag" size={22} color="#FFFFFF" />
        </Pressable>
      </View>
      {searchField}
      {/* above the list, not in it: the list holds messages only */}
      {olderMark}
      <FlatList
        ref={list}
        testID="message-list"
        role="list"
        aria-label="Messages"
        style={styles.list}
        data={shown}
        keyExtractor={(m, i) => (m._id ? String(m._id) : String(i))}
        onContentSizeChange={onContentSize}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onLayout={scrollToEnd}
        onTouchStart={() => Keyboard.dismiss()}
        renderItem={({ item }) => {
          // Decides the side, the colours and the "You" label, and leaves out the avatar for the
          // member's own messages.
          const own = senderIdOf(item) === dm.ownId;
          const file = sharedFileOf(item);
          const sender = senderOf(item);
          // A missing displayName becomes an empty string, so w1 is empty and w2 undefined, and
          // both are passed over below.
          const [w1, w2] = String(sender.displayName ?? '').split(/\s+/);
          // Each part takes the first value that is not empty. A sender with role "member", no
          // title and displayName "Ada Obi" gives "member Ada Obi". The filter removes empty parts
          // so that no stray spaces remain. The avatar's letter is the first one of this result,
          // so here it is "M".
          const senderName = [
            sender.title || sender.role || '',
            sender.firstName || w1 || sender.username || '',
            sender.lastName || w2 || '',
          ]
            .filter(Boolean)
            .join(' ');
          // The profile gets a copy of the sender, so the preview does not hold the object inside
          // the message. A shared file replaces the text in the bubble; the two are not shown
          // together.
          return (
            <View style={[styles.msgRow, own ? styles.right : styles.left]} role="listitem">
              {!own ? (
                <Pressable
                  onPress={() => setProfile({ ...sender } as UserRecord)}
                  accessibilityRole="button"
                  accessibilityLabel={`${(senderName.charAt(0) || '?').toUpperCase()}: profile of ${senderName || 'sender'}`}
                  style={styles.small}
                >
                  <Text style={styles.smallText}>
                    {(senderName.charAt(0) || '?').toUpperCase()}
                  </Text>
                </Pressable>
              ) : null}
              <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
                {/* Each message names its writer, the member's own too. */}
                <Text style={[styles.author, own && styles.ownText]}>
                  {own ? 'You' : item.displayName || senderName}
                </Text>
                {file ? (
                  <SharedFile file={file} color={own ? '#FFFFFF' : undefined} />
                ) : (
                  <Text style={own ? styles.ownText : styles.otherText}>{textOf(item)}</Text>
                )}
              </View>
            </View>
          );
        }}
      />
      <Arrivals messages={shown} ownId={dm.ownId} />
      {dm.maySend ? (
        <GlobalInputBar
          value={dm.text}
          onChangeText={dm.setText}
          onSend={() => void dm.sendMessage()}
          onAttach={attach}
          onEmoji={() => setEmojiOpen(true)}
          emojiOpen={emojiOpen}
          onEmojiPick={(emoji) => dm.setText((t) => t + emoji)}
          onEmojiClose={() => setEmojiOpen(false)}
        />
      ) : (
        <Text style={styles.banner} role="status">
          {RESTRICTED_TEXT}
        </Text>
      )}
      <ProfilePreviewModal
        visible={profile !== null}
        user={profile}
        onClose={() => setProfile(null)}
        currentUserRole={dm.ownRole || 'guest'}
      />
    </View>
  );
}

/**
 * The bubble's maxWidth of 78% leaves a gap on the far side, which together with left and right
 * alignment shows whose message it is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1B5E20',
    paddingHorizontal: 6,
    paddingVertical: 8,
  },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 6,
  },
  avatarText: { color: '#FFFFFF', fontWeight: '700' },
  who: { flex: 1, marginLeft: 4 },
  list: { flex: 1 },
  searchShort: { marginVertical: 4 },
  name: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  presence: { fontSize: 12 },
  search: {
    margin: 8,
    paddingHorizontal: 12,
    minHeight: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#2E7D32',
    backgroundColor: '#FFFFFF',
  },
  msgRow: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 8, marginVertical: 4 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  small: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#1B5E20',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  smallText: { color: '#FFFFFF', fontWeight: '700' },
  bubble: { maxWidth: '78%', padding: 10, borderRadius: 14 },
  ownBubble: { backgroundColor: '#1B5E20' },
  otherBubble: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#2E7D32' },
  author: { fontSize: 12, fontWeight: '700', color: '#1B5E20', marginBottom: 2 },
  ownText: { color: '#FFFFFF' },
  otherText: { color: '#222222' },
  older: { marginVertical: 8 },
  olderButton: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  olderText: { color: '#1B5E20', fontWeight: '700', textDecorationLine: 'underline' },
  banner: { padding: 14, textAlign: 'center', backgroundColor: '#FFF3CD', color: '#5c4400' },
});
