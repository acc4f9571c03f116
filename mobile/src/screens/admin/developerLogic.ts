import { getAccessToken, getRefreshToken, getRole } from '../../services/session';

export const NOT_FOUND = 'Not found';

export interface SessionValues {
  accessToken: string | null;
  refreshToken: string | null;
  role: string | null;
}

/** The three session keys, read one after the other as the store holds them now. */
export async function readSessionValues(): Promise<SessionValues> {
  const accessToken = await getAccessToken();
  const refreshToken = await getRefreshToken();
  const role = await getRole();
  return { accessToken, refreshToken, role };
}

/**
 * What the screen shows of a token: only whether one is stored. The dots are fixed so that
 * neither a character nor the length of the token reaches a screenshot or a screen reader.
 */
export function shownToken(token: string | null): { text: string; spoken: string } {
  if (!token) return { text: NOT_FOUND, spoken: NOT_FOUND };
  return { text: '•••••••• (present)', spoken: 'present' };
}
