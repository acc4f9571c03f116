/*
 * Draws a file shared in a message, choosing by its kind between a picture preview and a download
 * link. The preview and the enlarged picture load the same address, and whether the large one is
 * open is known only to the picture itself, so the parent is not told.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { DownloadLink } from '../../platform/DownloadLink';
import { ModalLayer } from '../../platform/ModalLayer';
import { modalBackdrop } from '../../theme/formStyles';
import type { SharedFile as SharedFileRecord } from './chatView';

function Picture({ file }: { file: SharedFileRecord }) {
  // Each picture has its own flag, so opening one leaves the others closed. The Close button and
  // the modal layer's own close request both set it back to false.
  const [open, setOpen] = useState(false);
  const window = useWindowDimensions();
  // Follows the window, so turning the device resizes an open picture: a 400 by 800 window gives a
  // box of 368 by 600. With "contain" the whole picture fits inside that box, whatever its
  // proportions.
  const large = { width: window.width * 0.92, height: window.height * 0.75 };
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`Picture ${file.name}: open larger`}
        testID="shared-picture"
      >
        <Image source={{ uri: file.address }} style={styles.preview} resizeMode="cover" />
      </Pressable>
      {open ? (
        <ModalLayer label={`Picture ${file.name}`} onRequestClose={() => setOpen(false)}>
          <View style={[modalBackdrop, styles.viewer]}>
            <Image
              source={{ uri: file.address }}
              style={large}
              resizeMode="contain"
              accessibilityLabel={`Picture ${file.name}`}
              testID="shared-picture-large"
            />
            <Pressable
              onPress={() => setOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Close picture"
              style={styles.close}
            >
              <Text style={styles.closeText}>Close</Text>
            </Pressable>
          </View>
        </ModalLayer>
      ) : null}
    </>
  );
}

/** A shared picture shows as a preview that opens larger; any other file is a download link. */
export function SharedFile({ file, color }: { file: SharedFileRecord; color?: string }) {
  // Only the exact kind 'picture' gets a preview. `color` tints the icon and the link together,
  // for use on another background, and has no effect on a picture.
  if (file.kind === 'picture') return <Picture file={file} />;
  return (
    <View style={styles.file}>
      <MaterialIcons aria-hidden name="insert-drive-file" size={20} color={color ?? '#1565C0'} />
      <DownloadLink
        address={file.address}
        name={file.name}
        style={[styles.fileName, color ? { color } : null]}
        testID="shared-file"
      />
    </View>
  );
}

/**
 * The preview's fixed 200 by 150 keeps the row's height steady while the image loads, with "cover"
 * cropping what does not fit. `flexShrink` lets a long file name give way instead of pushing past
 * the row.
 */
const styles = StyleSheet.create({
  preview: { width: 200, height: 150, borderRadius: 8, backgroundColor: '#E0E0E0' },
  viewer: { alignItems: 'center', justifyContent: 'center' },
  close: {
    marginTop: 12,
    minWidth: 88,
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#1B5E20', fontWeight: '700', fontSize: 16 },
  file: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  fileName: {
    color: '#1565C0',
    textDecorationLine: 'underline',
    fontSize: 15,
    marginLeft: 4,
    flexShrink: 1,
  },
});
