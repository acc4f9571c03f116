import { Platform, type TextInputProps } from 'react-native';

export type AutofillKind =
  'username' | 'current-password' | 'new-password' | 'email' | 'tel' | 'given-name' | 'family-name';

// Android names the two password hints its own way; iOS and browsers take the standard names.
const ANDROID: Partial<Record<AutofillKind, TextInputProps['autoComplete']>> = {
  'current-password': 'password',
  'new-password': 'password-new',
};

const IOS_CONTENT: Record<AutofillKind, TextInputProps['textContentType']> = {
  username: 'username',
  'current-password': 'password',
  'new-password': 'newPassword',
  email: 'emailAddress',
  tel: 'telephoneNumber',
  'given-name': 'givenName',
  'family-name': 'familyName',
};

/** What a field holds, told to password managers and the system's autofill. */
export function autofill(
  kind: AutofillKind,
): Pick<TextInputProps, 'autoComplete' | 'textContentType'> {
  const autoComplete = (Platform.OS === 'android' && ANDROID[kind]) || kind;
  return { autoComplete, textContentType: IOS_CONTENT[kind] };
}
