/**
 * The data layer as the rest of the service sees it. SQLite implements it today; a shared
 * database for several processes would be a second implementation of the same interface.
 */

export type AccountStatus = 'active' | 'suspended' | 'blocked' | 'removed';

export interface UserRecord {
  id: string;
  username: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  email: string | null;
  phoneNumber: string | null;
  role: string;
  vettingStatus: string;
  status: AccountStatus;
  /** Epoch milliseconds; only meaningful while suspended. */
  suspendedUntil: number | null;
  skills: string[];
  profilePic: string;
  membershipId: string | null;
  /** Origin, contact and vetting fields the service keeps but does not interpret. */
  extra: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  firstName?: string;
  lastName?: string;
  email?: string | null;
  phoneNumber?: string | null;
  role: string;
  vettingStatus: string;
  status?: AccountStatus;
  skills?: string[];
  profilePic?: string;
  membershipId?: string | null;
  extra?: Record<string, unknown>;
}

/** Fields a member may change on their own record; absent ones stay as they are. */
export interface UserPatch {
  firstName?: string;
  lastName?: string;
  email?: string | null;
  phoneNumber?: string | null;
  skills?: string[];
  profilePic?: string;
  /** Merged into the stored extra fields. */
  extra?: Record<string, unknown>;
}

export interface UserStore {
  create(input: NewUser): Promise<UserRecord>;
  findById(id: string): Promise<UserRecord | null>;
  /** Case-insensitive. */
  findByUsername(username: string): Promise<UserRecord | null>;
  findByPhone(phoneNumber: string): Promise<UserRecord | null>;
  update(id: string, patch: UserPatch): Promise<UserRecord | null>;
  countWithRole(role: string): Promise<number>;
  setStatus(id: string, status: AccountStatus, suspendedUntil?: number | null): Promise<void>;
  membershipIdTaken(membershipId: string): Promise<boolean>;
}

export interface SessionRecord {
  id: string;
  userId: string;
  deviceId: string;
  createdAt: number;
  /** Absolute: refreshing never moves it. */
  expiresAt: number;
  revokedAt: number | null;
  revokeReason: string | null;
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionRecord; withinGrace: boolean }
  | { kind: 'unknown' }
  | { kind: 'reused'; session: SessionRecord }
  | { kind: 'revoked'; session: SessionRecord }
  | { kind: 'expired'; session: SessionRecord };

export interface SessionStore {
  create(input: {
    userId: string;
    deviceId: string;
    expiresAt: number;
    refreshHash: string;
    now: number;
  }): Promise<SessionRecord>;
  findById(id: string): Promise<SessionRecord | null>;
  /** Sessions that are neither revoked nor past their expiry. */
  listLive(userId: string, now: number): Promise<SessionRecord[]>;
  revoke(ids: string[], reason: string, now: number): Promise<void>;
  /**
   * Retires the refresh token with `oldHash` and issues `newHash` in its place, all at once.
   * A token retired less than `graceMs` ago also gets `newHash`, without retiring anything;
   * one retired longer ago revokes its whole session.
   */
  rotate(oldHash: string, newHash: string, now: number, graceMs: number): Promise<RotateResult>;
}

/** A registration refused because its user name or phone was taken, kept for the admins. */
export interface FailedRegistration {
  id: string;
  reason: string;
  username: string;
  phoneNumber: string | null;
  /** What was submitted, without the password. */
  fields: Record<string, unknown>;
  /** Argon2id, so that an approval can still create the account. */
  passwordHash: string;
  createdAt: string;
}

export interface FailedRegistrationStore {
  add(input: Omit<FailedRegistration, 'id' | 'createdAt'>): Promise<FailedRegistration>;
  list(limit: number): Promise<FailedRegistration[]>;
}

export interface UploadRecord {
  id: string;
  /** The random file name on disk; the client's name is only kept as data. */
  storedName: string;
  kind: string;
  ownerId: string;
  originalName: string;
  mime: string;
  size: number;
  createdAt: string;
}

export interface UploadStore {
  add(input: Omit<UploadRecord, 'createdAt'>): Promise<UploadRecord>;
  findByName(storedName: string): Promise<UploadRecord | null>;
  remove(id: string): Promise<void>;
}

export interface ChatAttachment {
  /** Always a path of one of this service's stored files: "/uploads/<name>". */
  url: string;
  name?: string;
  type?: string;
}

export interface NewChatMessage {
  senderId: string;
  /** The sender's own id for the message; a resend with the same one is stored once. */
  tempId: string | null;
  displayName: string;
  content: string;
  attachment: ChatAttachment | null;
}

export interface ChatMessageRecord {
  id: string;
  senderId: string;
  tempId: string | null;
  displayName: string;
  content: string;
  attachment: ChatAttachment | null;
  /** Set by the store: unique and increasing, the paging cursor. */
  createdAt: string;
  deletedAt: string | null;
  readAt: string | null;
}

/** The sender as they are now, read alongside a page. */
export interface ChatSender {
  id: string;
  username: string;
  firstName: string;
  lastName: string;
  title: string;
  role: string;
  profilePic: string;
}

export interface ChatStore {
  add(input: NewChatMessage): Promise<{ record: ChatMessageRecord; created: boolean }>;
  find(id: string): Promise<ChatMessageRecord | null>;
  findByTempId(senderId: string, tempId: string): Promise<ChatMessageRecord | null>;
  /** At most `limit` live messages older than `before` (all when null), oldest first. */
  page(
    before: string | null,
    limit: number,
  ): Promise<(ChatMessageRecord & { sender: ChatSender })[]>;
  /** True when the message was live and is now withdrawn. */
  withdraw(id: string, now: string): Promise<boolean>;
  /** Marks others' messages read once; returns those read for the first time. */
  markRead(
    ids: string[],
    readerId: string,
    now: string,
  ): Promise<{ id: string; senderId: string }[]>;
}

export interface Store {
  users: UserStore;
  sessions: SessionStore;
  failedRegistrations: FailedRegistrationStore;
  uploads: UploadStore;
  chat: ChatStore;
  close(): Promise<void>;
}

export function isLive(session: SessionRecord, now: number): boolean {
  return session.revokedAt === null && session.expiresAt > now;
}
