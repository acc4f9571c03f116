import React from 'react';
import { Text } from 'react-native';

import type { DownloadLinkProps } from './DownloadLink';

export type { DownloadLinkProps } from './DownloadLink';

// react-native-web renders a Text with href as an anchor; the typing of Text knows neither prop.
const Anchor = Text as unknown as React.ComponentType<
  React.ComponentProps<typeof Text> & { href: string; hrefAttrs: Record<string, string> }
>;

/** A real link with the download attribute, so the browser saves the file under its name. */
export function DownloadLink({ address, name, style, testID }: DownloadLinkProps) {
  return (
    <Anchor
      href={address}
      hrefAttrs={{ download: name, rel: 'noopener' }}
      role="link"
      aria-label={`Download ${name}`}
      style={style}
      testID={testID}
    >
      {name}
    </Anchor>
  );
}
