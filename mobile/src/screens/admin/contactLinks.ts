export interface ContactLinks {
  call?: string;
  sms?: string;
  whatsapp?: string;
  email?: string;
}

/** "+" and digits, as dialers take them; null when no digit is left. */
export function dialable(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return null;
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** Click-to-chat takes the number as digits only. */
export function whatsappLink(phone: unknown): string | null {
  const number = dialable(phone);
  return number ? `https://wa.me/${number.replace(/\D/g, '')}` : null;
}

/** The ways to reach someone; a number without digits offers no phone button at all. */
export function contactLinks(phone: unknown, email: unknown): ContactLinks {
  const links: ContactLinks = {};
  const number = dialable(phone);
  if (number) {
    links.call = `tel:${number}`;
    links.sms = `sms:${number}`;
    links.whatsapp = whatsappLink(number) ?? undefined;
  }
  if (typeof email === 'string' && email.trim()) links.email = `mailto:${email.trim()}`;
  return links;
}
