/*
 * Draws a round photo control and the panel in which a picture is chosen, previewed and accepted.
 * State and actions come from the useImageUploader hook; the code here maps them to buttons and
 * decides which are visible or enabled. The circle outside and the preview in the panel read the
 * same shown value, so a pick appears in both at once. Pressing the circle or the change button
 * opens the panel, whose buttons then call the hook to pick, accept or cancel.
 */
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ModalLayer } from '../../platform/ModalLayer';

import { modalBackdrop } from '../../theme/formStyles';
import { displayUri } from './uploader';
import { useImageUploader, type ImageUploaderOptions } from './useImageUploader';

/**
 * Everything beyond the fields declared here is handed to the hook untouched, so a new hook option
 * needs no change in this component.
 */
export interface ImageUploaderProps extends ImageUploaderOptions {
  /**
   * Text under the circle. Leaving it out gives the default, while an empty string hides the line;
   * the panel's own title does not follow it.
   */
  label?: string;
  /**
   * When false the circle no longer reacts to a press and the change and delete buttons are not
   * drawn, which leaves no control here that opens the panel.
   */
  editable?: boolean;
  /** Prefix of the test ids, for a screen that shows more than one control. */
  testID?: string;
}

interface CircleProps {
  /**
   * Null means no picture, and the placeholder is drawn instead.
   */
  uri: string | null;
  /**
   * Width and height in layout units, used for the picture and for the empty state so the layout
   * does not jump between them.
   */
  size: number;
  placeholder: string;
  /**
   * Put on the picture as it is; the empty state gets it with "-empty" added, so a test can tell
   * the two apart.
   */
  testID: string;
}

function Circle({ uri, size, placeholder, testID }: CircleProps) {
  // Half the side as radius makes a circle: a size of 110 gives 55, and 140 gives 70.
  const round = { width: size, height: size, borderRadius: size / 2 };
  // The address is converted before the choice below, so the placeholder also appears when the
  // conversion yields nothing.
  const source = displayUri(uri);
  return source ? (
    <Image
      source={{ uri: source }}
      style={round}
      testID={testID}
      accessibilityLabel="Profile photo"
    />
  ) : (
    <View style={[round, styles.empty]} testID={`${testID}-empty`}>
      <Text style={styles.emptyText}>{placeholder}</Text>
    </View>
  );
}

/**
 * The defaults apply only to props left undefined. The names taken out here do not reach the hook;
 * the rest do.
 */
export function ImageUploader({
  label = 'Profile Photo',
  editable = true,
  testID = 'image-uploader',
  ...options
}: ImageUploaderProps) {
  // The one source of the picture, the busy flag and the panel's visibility; this component keeps
  // no state of its own.
  const u = useImageUploader(options);
  // Accepting needs a picture and no work in progress. With a picture shown but busy true this is
  // false, so a second press cannot start another upload.
  const canUse = !u.busy && !!u.shown;

  return (
    <View style={styles.wrap} testID={testID}>
      <Pressable
        style={styles.touch}
        disabled={!editable}
        onPress={u.openPanel}
        // Named by what it shows ("Add Photo" and the label), so speech input can say it.
        accessibilityRole={editable ? 'button' : undefined}
        testID={`${testID}-touch`}
      >
        <Circle uri={u.shown} size={110} placeholder="Add Photo" testID={`${testID}-image`} />
        {label ? <Text style={styles.label}>{label}</Text> : null}
      </Pressable>
      {editable ? (
        <Pressable
          style={styles.outlined}
          onPress={u.openPanel}
          accessibilityRole="button"
          testID={`${testID}-change`}
        >
          <Text style={styles.outlinedText}>Change Photo</Text>
        </Pressable>
      ) : null}
      {editable && u.shown ? (
        <Pressable onPress={u.confirmDelete} accessibilityRole="button" testID={`${testID}-delete`}>
          <Text style={styles.delete}>Delete Profile Picture</Text>
        </Pressable>
      ) : null}
      <ModalLayer
        visible={u.panelOpen}
        animationType="fade"
        onRequestClose={u.cancel}
        label="Profile Photo"
      >
        <View style={styles.backdrop}>
          <View style={styles.panel} testID={`${testID}-panel`}>
            <Text style={styles.title}>Profile Photo</Text>
            <Circle
              uri={u.shown}
              size={140}
              placeholder="No photo selected"
              testID={`${testID}-preview`}
            />
            <View style={styles.row}>
              <Pressable
                style={styles.choice}
                onPress={u.pickFromGallery}
                accessibilityRole="button"
                testID={`${testID}-gallery`}
              >
                <Text style={styles.choiceText}>Gallery</Text>
              </Pressable>
              <Pressable
                style={styles.choice}
                onPress={u.takeWithCamera}
                accessibilityRole="button"
                testID={`${testID}-camera`}
              >
                <Text style={styles.choiceText}>Camera</Text>
              </Pressable>
            </View>
            <View style={styles.row}>
              <Pressable
                style={[styles.use, !canUse && styles.disabled]}
                disabled={!canUse}
                onPress={u.acceptPhoto}
                accessibilityRole="button"
                accessibilityLabel="Use This Photo"
                aria-disabled={!canUse}
                aria-busy={u.busy}
                testID={`${testID}-use`}
              >
                {u.busy ? (
                  <ActivityIndicator color="#fff" />
                ) : (
                  <Text style={styles.useText}>Use This Photo</Text>
                )}
              </Pressable>
              <Pressable
                style={styles.cancel}
                disabled={u.busy}
                onPress={u.cancel}
                accessibilityRole="button"
                aria-disabled={u.busy}
                testID={`${testID}-cancel`}
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </ModalLayer>
    </View>
  );
}

/**
 * The panel centres its children, so a row must stretch itself before its buttons can share the
 * width. At the full 380, padding of 20 on both sides leaves 340; less the gap of 12, each of two
 * buttons gets 164. The disabled style overrides only the background, and works because it comes
 * after the base style in the array.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center', gap: 8 },
  touch: { alignItems: 'center', gap: 6 },
  empty: { backgroundColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#616161', fontSize: 14 },
  label: { fontSize: 14, color: '#222' },
  outlined: {
    borderWidth: 1,
    borderColor: '#2E7D32',
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  outlinedText: { color: '#2E7D32', fontWeight: '600' },
  delete: { color: '#B71C1C', fontWeight: '600' },
  backdrop: modalBackdrop,
  panel: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
    gap: 16,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#1B5E20' },
  row: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  choice: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#2E7D32',
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  choiceText: { color: '#2E7D32', fontWeight: '600' },
  use: {
    flex: 1,
    backgroundColor: '#2E7D32',
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  useText: { color: '#fff', fontWeight: 'bold' },
  disabled: { backgroundColor: '#9E9E9E' },
  cancel: { flex: 1, borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
  cancelText: { color: '#D32F2F', fontWeight: '600' },
});
