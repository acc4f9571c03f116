/*
 * Draws one chat message as a bubble with its author, its body, its time and, on the viewer's own
 * messages, how far sending has got. The row works out ownership, name and withdrawal first, then
 * hands its props to a body that picks between a voice button, a shared file and expandable text.
 * The row holds no state of its own: how far a long text is unfolded arrives as a number, and
 * presses go up through the callbacks. What is shown therefore changes only once the parent passes
 * new props.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { can } from '@kelvara/protocol';

import { FOUNDER_DISPLAY_NAME } from '../../config';
import { fs } from '../../theme/sizes';
import { keyOf, senderIdOf, textOf, type ChatMessage } from './chatMessages';
import {
  STATUS_MARKS,
  avatarAddress,
  clockOf,
  expansionOf,
  isFounderMessage,
  isVoiceMessage,
  nameShown,
  sharedFileOf,
} from './chatView';
import { SharedFile } from './SharedFile';

/**
 * `expansions` is the count for this one message, and a null `header` means no day line above it.
 * The callbacks identify the message differently: expand and collapse pass its key, withdraw
 * passes its temp id, and avatar and play pass the whole message.
 */
export interface MessageRowProps {
  message: ChatMessage;
  header: string | null;
  ownId: string;
  viewerRole: string;
  expansions: number;
  onExpand: (key: string) => void;
  onCollapse: (key: string) => void;
  onAvatar: (message: ChatMessage) => void;
  onWithdraw: (tempId: string) => void;
  onPlay: (message: ChatMessage) => void;
}

/**
 * Gives the expand and collapse callbacks a string even when keyOf finds no key; keyless messages
 * all report the same 'unknown'.
 */
const msgKey = (m: ChatMessage) => keyOf(m) ?? 'unknown';

function StatusMark({ status }: { status: string | undefined }) {
  // A missing status and one with no entry in STATUS_MARKS both end as no mark at all, so an
  // unfamiliar status leaves the foot of the bubble with just the time.
  const mark = status ? STATUS_MARKS[status] : undefined;
  if (!mark) return null;
  return (
    <Text
      style={[styles.status, { color: mark.color }]}
      role="img"
      aria-label={mark.label}
      testID="message-status"
    >
      {mark.mark}
    </Text>
  );
}

function Avatar({
  message,
  name,
  onPress,
}: {
  message: ChatMessage;
  name: string;
  onPress: () => void;
}) {
  // Without a picture the first letter of the name stands in, upper-cased: "ada" shows "A". An
  // empty name gives an empty first character, which is falsy, so "?" appears instead of a blank
  // circle.
  const picture = avatarAddress(message);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Profile of ${name}`}
      style={styles.avatarButton}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.avatarEmpty]}>
          <Text style={styles.avatarText}>{name.charAt(0).toUpperCase() || '?'}</Text>
        </View>
      )}
    </Pressable>
  );
}

function Body({
  message,
  expansions,
  onExpand,
  onCollapse,
  onPlay,
}: Pick<MessageRowProps, 'message' | 'expansions' | 'onExpand' | 'onCollapse' | 'onPlay'>) {
  // The voice test comes before the file test, so a message that would satisfy both gets the play
  // button and not a file link. Text is the last resort, reached when neither applies.
  if (isVoiceMessage(message)) {
    return (
      <Pressable
        onPress={() => onPlay(message)}
        accessibilityRole="button"
        accessibilityLabel="Play voice message"
        style={styles.voice}
      >
        <MaterialIcons name="mic" size={20} color="#1565C0" />
        <Text style={styles.voiceText}>Play voice message</Text>
      </Pressable>
    );
  }
  const file = sharedFileOf(message);
  if (file) return <SharedFile file={file} />;
  // The text and the count together decide how much is shown. The two flags are tested separately,
  // so a partly unfolded text can offer View More and Hide at once.
  const shown = expansionOf(textOf(message), expansions);
  const key = msgKey(message);
  return (
    <View>
      <Text style={styles.text} selectable>
        {shown.text}
      </Text>
      {shown.viewMore ? (
        <Text style={styles.more} onPress={() => onExpand(key)} role="button">
          View More
        </Text>
      ) : null}
      {shown.hide ? (
        <Text style={styles.less} onPress={() => onCollapse(key)} role="button">
          Hide
        </Text>
      ) : null}
    </View>
  );
}

/** One message of the room, with its day header when the day changes. */
export const MessageRow = React.memo(function MessageRow(props: MessageRowProps) {
  // React.memo compares props shallowly: a message altered in place keeps its reference and would
  // not redraw, so a new status has to arrive in a new object. Callbacks recreated on each parent
  // render would make every row draw again.
  const { message, ownId, viewerRole } = props;
  // Ownership picks the side of the row, hides the avatar, changes the author line to "You" and
  // lets the status mark show. The comparison is strict, so a sender id that is missing or not
  // text counts as someone else's.
  const own = senderIdOf(message) === ownId;
  const name = nameShown(message);
  const founder = isFounderMessage(message);
  const time = clockOf(message);
  // Even on an own message the role needs the withdraw permission, and the offer ends as soon as
  // the status leaves 'pending'. The chain yields the temp id itself, not a boolean: with 'tmp_1'
  // the press calls onWithdraw('tmp_1'). The "Hide" it shows is a different control from the one
  // in Body, which merely folds the text.
  const withdrawable =
    own && message.status === 'pending' && can(viewerRole, 'chat:withdraw-any') && message._tempId;

  // The founder line takes the place of the author line, so the founder's own message shows the
  // badge rather than "You".
  return (
    <View>
      {props.header ? (
        <View style={styles.dayHeader}>
          <Text style={styles.dayHeaderText}>{props.header}</Text>
        </View>
      ) : null}
      <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} role="listitem">
        {own ? null : (
          <Avatar message={message} name={name} onPress={() => props.onAvatar(message)} />
        )}
        <View
          style={[
            styles.bubble,
            own ? styles.bubbleOwn : styles.bubbleOther,
            founder && styles.founder,
          ]}
        >
          {/* Every message says who wrote it, the member's own too, or the room would sound as
              if the last named sender had written them all. */}
          {!founder ? <Text style={styles.author}>{own ? 'You' : name}</Text> : null}
          {founder ? (
            <View style={styles.founderLine}>
              <Text style={styles.founderWord}>Founder</Text>
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{FOUNDER_DISPLAY_NAME}</Text>
              </View>
            </View>
          ) : null}
          <Body {...props} />
          {withdrawable ? (
            <Text
              style={styles.withdraw}
              role="button"
              onPress={() => props.onWithdraw(String(message._tempId))}
            >
              Hide
            </Text>
          ) : null}
          <View style={styles.foot}>
            <Text style={styles.time}>{time}</Text>
            {/* Where the message has got to is the sender's to know, not the room's. */}
            {own ? <StatusMark status={message.status} /> : null}
          </View>
        </View>
      </View>
    </View>
  );
});

/**
 * Later entries in a style array win: `founder` is listed after `bubbleOther`, so its border of 2
 * replaces the thin grey one. The avatar is drawn 34 wide inside a button of at least 44, which
 * keeps the touch area larger than the picture.
 */
const styles = StyleSheet.create({
  dayHeader: {
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: '#E0E0E0',
  },
  dayHeaderText: { fontSize: fs(12), color: '#333' },
  row: { flexDirection: 'row', marginVertical: 3, paddingHorizontal: 8, alignItems: 'flex-end' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatarButton: {
    marginRight: 6,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: 34, height: 34, borderRadius: 17 },
  avatarEmpty: { backgroundColor: '#007AFF', alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: fs(14), color: '#FFFFFF', fontWeight: '700' },
  bubble: { maxWidth: '78%', paddingHorizontal: 10, paddingVertical: 6, borderRadius: 12 },
  bubbleOwn: { backgroundColor: '#DCF8C6' },
  bubbleOther: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#DDD' },
  founder: {
    borderWidth: 2,
    borderColor: '#FFD700',
    shadowColor: '#B8860B',
    shadowOpacity: 0.6,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  author: { fontSize: fs(12), fontWeight: '700', color: '#1B5E20', marginBottom: 2 },
  founderLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 2 },
  founderWord: { fontSize: fs(14), fontWeight: '700', color: '#6B4E00', marginRight: 6 },
  badge: { backgroundColor: '#FFD700', borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: '#5C4700', fontSize: fs(12), fontWeight: '700' },
  text: { fontSize: fs(15), color: '#222' },
  more: { color: '#1565C0', fontSize: fs(14), marginTop: 4, fontWeight: '600' },
  less: { color: '#C62828', fontSize: fs(14), marginTop: 4, fontWeight: '600' },
  withdraw: { color: '#C62828', fontSize: fs(12), marginTop: 4 },
  voice: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  voiceText: { color: '#1565C0', fontSize: fs(14), marginLeft: 4, fontWeight: '600' },
  foot: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 2 },
  time: { fontSize: fs(11), color: '#555' },
  status: { fontSize: fs(12), marginLeft: 4 },
});
