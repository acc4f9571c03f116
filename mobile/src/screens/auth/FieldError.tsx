import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { fs } from '../../theme/sizes';

/** An error that stays beside its field until the field is put right; `id` names it for it. */
export function FieldError({ id, text }: { id: string; text: string }) {
  return (
    <Text nativeID={id} style={styles.error} testID={id}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: '#B71C1C', fontSize: fs(13), marginTop: 2, marginBottom: 6 },
});
