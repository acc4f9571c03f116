import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { isWeb } from '../../platform/device';
import { NARROW_WINDOW } from '../../theme/sizes';
import { EmojiPanel } from './EmojiPanel';
import { DEFAULT_PLACEHOLDER } from './outgoing';

export interface GlobalInputBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onAttach: () => void;
  /** Without it there is no microphone: a conversation has no way to carry a voice message. */
  onMic?: () => void;
  onEmoji: () => void;
  placeholder?: string;
  disabled?: boolean;
  /** A voice message is being recorded: the microphone then ends it. */
  recording?: boolean;
  /** The emoji picker, opened by `onEmoji`; a picked emoji goes to `onEmojiPick`. */
  emojiOpen?: boolean;
  onEmojiPick?: (emoji: string) => void;
  onEmojiClose?: () => void;
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function IconButton(props: { icon: IconName; label: string; onPress: () => void; color?: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={6}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
    >
      <MaterialIcons name={props.icon} size={24} color={props.color ?? '#2E7D32'} />
    </Pressable>
  );
}

/**
 * The composer bar; it never hides its buttons or judges the text, the screen does. Too narrow
 * for the field beside four buttons (200 % zoom), the field takes a row of its own above them.
 */
export function GlobalInputBar(props: GlobalInputBarProps) {
  const [height, setHeight] = React.useState(40);
  // The browser's field reads its scroll height whenever this handler changes identity, and
  // each read forces a layout of the whole page; a new closure every render made the tap that
  // opens the room lay the page out once per render.
  const onContentSizeChange = React.useCallback(
    (e: { nativeEvent: { contentSize: { height: number } } }) =>
      setHeight(e.nativeEvent.contentSize.height),
    [],
  );
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  const tools = (
    <>
      <IconButton icon="attach-file" label="Attach file" onPress={props.onAttach} />
      {props.onMic ? (
        <IconButton
          icon={props.recording ? 'stop-circle' : 'mic'}
          label="Record voice message"
          onPress={props.onMic}
          color={props.recording ? '#D32F2F' : undefined}
        />
      ) : null}
      <IconButton icon="insert-emoticon" label="Emoji" onPress={props.onEmoji} />
    </>
  );
  const field = (
    <TextInput
      style={[
        styles.input,
        narrow && styles.inputStacked,
        { height: Math.min(120, Math.max(40, height)) },
      ]}
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder ?? DEFAULT_PLACEHOLDER}
      placeholderTextColor="#666"
      editable={!props.disabled}
      multiline
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={props.onSend}
      onKeyPress={(e) => {
        // A browser's multi-line field would take Enter as a new line; Shift+Enter still is one,
        // and an Enter that ends a word being composed (an input method) sends nothing.
        const key = e.nativeEvent as { key?: string; shiftKey?: boolean; isComposing?: boolean };
        if (!isWeb || key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
        e.preventDefault();
        props.onSend();
      }}
      onContentSizeChange={onContentSizeChange}
      accessibilityLabel="Message"
      accessibilityHint={props.placeholder ?? DEFAULT_PLACEHOLDER}
    />
  );
  const send = (
    <>
      <IconButton icon="send" label="Send" onPress={props.onSend} />
      {props.onEmojiPick ? (
        <EmojiPanel
          open={!!props.emojiOpen}
          onPick={props.onEmojiPick}
          onClose={props.onEmojiClose ?? (() => undefined)}
        />
      ) : null}
    </>
  );
  if (narrow) {
    return (
      <View style={[styles.bar, styles.stacked]}>
        {field}
        <View style={styles.tools}>
          {tools}
          {send}
        </View>
      </View>
    );
  }
  return (
    <View style={styles.bar}>
      {tools}
      {field}
      {send}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 6,
    paddingVertical: 6,
    backgroundColor: '#F4F8F3',
    borderTopWidth: 1,
    borderTopColor: '#C8E6C9',
  },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  inputStacked: { flex: 0, marginHorizontal: 0, marginBottom: 4 },
  tools: { flexDirection: 'row', justifyContent: 'space-between' },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    marginHorizontal: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#A5C8A0',
    backgroundColor: '#FFFFFF',
    color: '#222',
    fontSize: 15,
  },
});
