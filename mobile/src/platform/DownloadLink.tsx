import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { Link } from '../theme/Link';
import { openLink } from './links';

export interface DownloadLinkProps {
  address: string;
  name: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A phone hands the file's address to the system, which downloads or opens it. */
export function DownloadLink({ address, name, style, testID }: DownloadLinkProps) {
  return (
    <Link
      onPress={() => void openLink(address).catch(() => undefined)}
      accessibilityLabel={`Download ${name}`}
      testID={testID}
    >
      <Text style={style}>{name}</Text>
    </Link>
  );
}
