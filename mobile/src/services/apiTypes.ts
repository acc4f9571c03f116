import type { UserRecord } from '../utils/displayName';

/** The login reply; the service sends further fields that the login screen reads itself. */
export interface LoginReply {
  accessToken?: string;
  refreshToken?: string;
  token?: string;
  role?: string;
  user?: UserRecord;
  status?: string;
  deviceInUse?: boolean;
  conflict?: boolean;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

export type Profile = UserRecord & { id?: string };

/** The registration reply: a signed-in session on success, `error` or `message` otherwise. */
export interface RegisterReply {
  accessToken?: string;
  refreshToken?: string;
  role?: string;
  user?: UserRecord;
  message?: string;
  error?: string;
  [field: string]: unknown;
}
