/*
 * Builds the form fields from one box style and caps fields, password rows and buttons at one
 * maximum width, so they line up in a column and fill narrower windows.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { fs } from './sizes';

/** The look the sign-in and registration forms share, spread into each screen's own sheet. */
export const FORM_MAX_WIDTH = 420;

export const inputBox: TextStyle = {
  borderWidth: 1,
  borderColor: '#2E7D32',
  borderRadius: 8,
  paddingHorizontal: 12,
  paddingVertical: 10,
  fontSize: fs(16),
  color: '#222',
};

/**
 * The box is spread last, so a width added to it would override the two set here.
 */
export const formInput: TextStyle = { width: '100%', maxWidth: FORM_MAX_WIDTH, ...inputBox };

export const formScreen = {
  fill: { flex: 1, backgroundColor: '#fff' },
  content: { flexGrow: 1 },
  inner: { flex: 1, alignItems: 'center', padding: 24, gap: 12 },
} satisfies Record<string, ViewStyle>;

/**
 * The toggle lies over the input's right end; the 64 of padding keeps typed text from running
 * under it.
 */
export const passwordField = {
  passwordRow: {
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
  },
  passwordInput: { flex: 1, paddingRight: 64 },
  toggle: { position: 'absolute', right: 12, padding: 4 },
} satisfies Record<string, ViewStyle>;

export const primaryButton: ViewStyle = {
  width: '100%',
  maxWidth: FORM_MAX_WIDTH,
  backgroundColor: '#2E7D32',
  borderRadius: 8,
  paddingVertical: 14,
  alignItems: 'center',
};

export const modalBackdrop: ViewStyle = {
  flex: 1,
  backgroundColor: 'rgba(0,0,0,0.45)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
};
