import React from 'react';

import { BaseToast, type ToastConfig } from '../platform/toast';

const titleStyle = { fontSize: 16, fontWeight: 'bold' as const };
const textStyle = { fontSize: 14, color: '#555' };

/** Success and error get their own accent; every other kind keeps the library's look. */
export const toastConfig: ToastConfig = {
  success: (props) => (
    <BaseToast
      {...props}
      style={{ borderLeftColor: '#28a745' }}
      text1Style={titleStyle}
      text2Style={textStyle}
      text2NumberOfLines={4}
    />
  ),
  error: (props) => (
    <BaseToast
      {...props}
      style={{ borderLeftColor: '#d9534f' }}
      text1Style={titleStyle}
      text2Style={textStyle}
      text2NumberOfLines={4}
    />
  ),
};
