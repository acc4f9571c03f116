/** The app palette; the last six entries double as role colours. */
export const KV_COLORS = {
  primary: '#1B5E20',
  header: '#2E7D32',
  secondary: '#388E3C',
  taskbar: '#C8E6C9',
  summary: '#E8F0E5',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  borderLight: '#2E7D32',
  shadow: '#00000033',
  text: '#222222',
  mutedText: '#666666',
  icon: '#2E7D32',
  link: '#2563EB',
  goldAccent: '#F4C542',
  accent: '#0B8043',
  error: '#D32F2F',
  success: '#28A745',
  superadmin: '#FFD700',
  admin: '#007AFF',
  vetting: '#FFB347',
  moderator: '#34C759',
  member: '#5856D6',
  guest: '#999999',
} as const;

export type KvColorName = keyof typeof KV_COLORS;

const COLOURED_ROLES = ['superadmin', 'admin', 'vetting', 'moderator', 'member'] as const;
type ColouredRole = (typeof COLOURED_ROLES)[number];

function isColouredRole(role: string): role is ColouredRole {
  return (COLOURED_ROLES as readonly string[]).includes(role);
}

/** Badge and avatar colour of a role; unknown roles and no role share the guest grey. */
export function roleColor(role?: string | null): string {
  const name = typeof role === 'string' ? role.trim().toLowerCase() : '';
  return isColouredRole(name) ? KV_COLORS[name] : KV_COLORS.guest;
}

function luminance(hex: string): number {
  const value = hex.replace('#', '');
  const channels = [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** How far apart two colours are for reading, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * White or black, whichever reads better on a background. Role colours are fixed, and some of
 * them (the moderators' green, the vetting yellow) are too light for white initials.
 */
export function textOn(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio(background, '#FFFFFF') >= contrastRatio(background, '#000000')
    ? '#FFFFFF'
    : '#000000';
}
