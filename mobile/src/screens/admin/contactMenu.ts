import { Alert, type AlertButton } from '../../platform/alert';
import { openLink } from '../../platform/links';
import { contactLinks } from './contactLinks';

const open = (url: string) => () => {
  // A link that cannot be opened is not reported.
  openLink(url).catch(() => undefined);
};

/** The buttons that the member's data allows, in the order Call, SMS, WhatsApp, Email. */
export function contactButtons(phone: unknown, email: unknown): AlertButton[] {
  const links = contactLinks(phone, email);
  const buttons: AlertButton[] = [];
  if (links.call) buttons.push({ text: 'Call', onPress: open(links.call) });
  if (links.sms) buttons.push({ text: 'SMS', onPress: open(links.sms) });
  if (links.whatsapp) buttons.push({ text: 'WhatsApp', onPress: open(links.whatsapp) });
  if (links.email) buttons.push({ text: 'Email', onPress: open(links.email) });
  return buttons;
}

export function showContactMenu(title: string, message: string, phone: unknown, email: unknown) {
  Alert.alert(title, message, [
    ...contactButtons(phone, email),
    { text: 'Cancel', style: 'cancel' },
  ]);
}
