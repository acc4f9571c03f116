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
  /** The notes of the last vetting decision, and when it was made. */
  vettingNotes?: string;
  vettedAt?: string | null;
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
  setPasswordHash(id: string, passwordHash: string): Promise<void>;
  setStatus(id: string, status: AccountStatus, suspendedUntil?: number | null): Promise<void>;
  membershipIdTaken(membershipId: string): Promise<boolean>;
  setRole(id: string, role: string): Promise<void>;
  /** A vetting decision: the new standing, and when and with which notes it was made. */
  setVetting(id: string, decision: VettingDecision): Promise<void>;
  /** Approved members that are not removed, matching the search, in name order. */
  listMembers(query: PageQuery): Promise<Page<UserRecord>>;
  /** Applications awaiting a decision and those decided by vetting, newest first. */
  listApplications(query: PageQuery): Promise<Page<UserRecord>>;
  counts(): Promise<UserCounts>;
}

export interface VettingDecision {
  role: string;
  vettingStatus: 'approved' | 'rejected';
  membershipId: string | null;
  notes: string;
  at: string;
}

export interface PageQuery {
  /** Matched case-insensitively as a part of the searched fields; empty matches everything. */
  search: string;
  offset: number;
  limit: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface UserCounts {
  /** Every account that is not removed. */
  total: number;
  /** Approved and not removed. */
  members: number;
  /** Waiting for vetting and not removed. */
  pending: number;
  byRole: Record<string, number>;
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

export interface SignInInput {
  userId: string;
  deviceId: string;
  /** Device ids counted as this device besides `deviceId` (those that identify nothing). */
  alsoThisDevice: readonly string[];
  /** Sign in even when the account is live on another device, ending it there. */
  force: boolean;
  expiresAt: number;
  refreshHash: string;
  now: number;
  reasons: { thisDevice: string; otherDevice: string };
}

export type SignInResult =
  | { kind: 'held' }
  | {
      kind: 'opened';
      session: SessionRecord;
      /** Ended sessions of this device, and of other devices. */
      replaced: SessionRecord[];
      signedOut: SessionRecord[];
    };

export interface SessionWithUser {
  session: SessionRecord;
  user: UserRecord | null;
}

export interface SessionStore {
  create(input: {
    userId: string;
    deviceId: string;
    expiresAt: number;
    refreshHash: string;
    now: number;
  }): Promise<SessionRecord>;
  findById(id: string): Promise<SessionRecord | null>;
  /** The session a refresh token (current or retired) was handed out for. */
  findByRefreshHash(hash: string): Promise<SessionRecord | null>;
  /**
   * The session and its account (null when the account is gone) in one read: what every
   * signed-in request checks.
   */
  findWithUser(id: string): Promise<SessionWithUser | null>;
  /** Sessions that are neither revoked nor past their expiry. */
  listLive(userId: string, now: number): Promise<SessionRecord[]>;
  revoke(ids: string[], reason: string, now: number): Promise<void>;
  /**
   * Retires the refresh token with `oldHash` and issues `newHash` in its place, all at once.
   * A token retired less than `graceMs` ago also gets `newHash`, without retiring anything;
   * one retired longer ago revokes its whole session.
   */
  rotate(oldHash: string, newHash: string, now: number, graceMs: number): Promise<RotateResult>;
  /**
   * The one-device rule as one step, never interleaved with another sign-in of the account:
   * held when the account is live on another device and `force` is not set; otherwise the
   * live sessions are revoked and a new one opened.
   */
  signIn(input: SignInInput): Promise<SignInResult>;
  /**
   * Deletes expired sessions and those revoked more than `graceMs` ago, with their refresh
   * tokens; only `userId`'s when given. Resolves with the number of sessions deleted.
   */
  prune(now: number, graceMs: number, userId?: string): Promise<number>;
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
  findById(id: string): Promise<FailedRegistration | null>;
  remove(id: string): Promise<boolean>;
  /** Newest first; the search looks at the names, user name, phone, email and reason. */
  search(query: PageQuery): Promise<Page<FailedRegistration>>;
}

export interface AuditEntry {
  id: string;
  action: string;
  actorId: string | null;
  /** Who acted, as the log shows it (a user name, or "system"). */
  actor: string;
  targetId: string | null;
  target: string;
  details: string;
  createdAt: string;
}

export interface AuditStore {
  add(input: Omit<AuditEntry, 'id' | 'createdAt'>): Promise<AuditEntry>;
  /** Newest first; the search looks at the action, actor, target and details. */
  list(query: PageQuery): Promise<Page<AuditEntry>>;
  /** Entries whose target is this account, newest first. */
  forTarget(targetId: string, offset: number, limit: number): Promise<Page<AuditEntry>>;
}

export interface NotificationRecord {
  id: string;
  userId: string;
  type: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
}

export interface NotificationStore {
  add(
    input: Pick<NotificationRecord, 'userId' | 'type' | 'title' | 'message'>,
  ): Promise<NotificationRecord>;
  /** Newest first. */
  listFor(userId: string, limit: number): Promise<NotificationRecord[]>;
  /**
   * Marks the member's own notifications read: those named in `ids` (ids of other members are
   * left alone), or all of them. Gives how many changed.
   */
  markRead(userId: string, ids: readonly string[] | 'all'): Promise<number>;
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
  /** When a record (a profile, a message) first used the file; null while nothing does. */
  claimedAt: string | null;
}

export interface UploadStore {
  add(input: Omit<UploadRecord, 'createdAt' | 'claimedAt'>): Promise<UploadRecord>;
  findByName(storedName: string): Promise<UploadRecord | null>;
  remove(id: string): Promise<void>;
  /** Marks the file as used; a file stays used once it has been. */
  claim(id: string): Promise<void>;
  /** Bytes of all the owner's stored files. */
  usage(ownerId: string): Promise<number>;
  /** Files nothing has used, uploaded before `before` (an ISO time). */
  unclaimedBefore(before: string): Promise<UploadRecord[]>;
  storedNames(): Promise<Set<string>>;
}

/** A test alert is kept as "test" from the start: no all-clear, response or update reaches it. */
export type SosStatus = 'active' | 'resolved' | 'test';

/** One raised alert (or all-clear), kept once per sender scope and device-made id. */
export interface SosRecord {
  id: string;
  /** The account id, or "device:<id>" for alerts sent without a session. */
  scope: string;
  alertId: string;
  userId: string | null;
  verified: boolean;
  type: string;
  sender: string;
  /** The alert's own fields as the sender sent them (validated), with its newest position. */
  fields: Record<string, unknown>;
  status: SosStatus;
  createdAt: string;
  createdMs: number;
  resolvedAt: string | null;
  /** When the sender last moved the alert's position; null until then. */
  updatedAt: string | null;
}

export type NewSos = Omit<SosRecord, 'id' | 'createdAt' | 'createdMs' | 'resolvedAt' | 'updatedAt'>;

export type SosAnswer = 'coming' | 'cannot';

export interface SosTally {
  coming: number;
  cannot: number;
  /** Those coming, first to answer first. */
  comingNames: string[];
}

/** What the list adds to one alert for the member who asks. */
export interface SosSummary extends SosTally {
  /** Receipts: counted only on the asking member's own alerts, 0 on the others. */
  delivered: number;
  /** The asking member's own answer to it, if any. */
  mine: SosAnswer | null;
}

/** A receipt that was new, with what the alert's sender is told about it. */
export interface NewReceipt {
  id: string;
  alertId: string;
  userId: string | null;
  delivered: number;
}

export interface SosStore {
  /** Stores the alert unless one of `scopes` already holds `alertId`; `created` says which. */
  addOnce(
    input: NewSos,
    scopes: string[],
    now: number,
  ): Promise<{ record: SosRecord; created: boolean }>;
  findOnce(scopes: string[], alertId: string): Promise<SosRecord | null>;
  findById(id: string): Promise<SosRecord | null>;
  /**
   * Alerts (not all-clears) created at or after `sinceMs`, newest first: at most `perSender` of
   * each sender (an account, else a phone), members' before the unverified when `limit` cuts,
   * and only `userId`'s when given.
   */
  listSince(
    sinceMs: number,
    limit: number,
    options?: { perSender?: number; userId?: string },
  ): Promise<SosRecord[]>;
  /**
   * Marks the account's active alerts resolved (with `alertIds`, only those whose device-made
   * id is listed); returns their ids.
   */
  resolveActive(userId: string, now: number, alertIds?: string[]): Promise<string[]>;
  /**
   * Reads the alert and writes the fields `change` gives back, as one step that no other
   * change interleaves with; `change` returning null leaves it as it was. Null when there is no
   * such alert.
   */
  amend(
    id: string,
    change: (current: SosRecord) => Record<string, unknown> | null,
    now: number,
  ): Promise<{ record: SosRecord; applied: boolean } | null>;
  /**
   * Records who received an alert; returns the number of distinct receivers, counted once the
   * receipts are committed, so that it includes those other processes committed meanwhile.
   */
  addReceipts(alertId: string, userIds: string[], now: number): Promise<number>;
  /**
   * Records that `userId` received these alerts (not all-clears, not their own, created at or
   * after `sinceMs`); returns the receipts that were new, with each alert's count (counted as
   * `addReceipts` counts).
   */
  receiveMany(userId: string, ids: string[], sinceMs: number, now: number): Promise<NewReceipt[]>;
  receiptCount(alertId: string): Promise<number>;
  /** The place of the newest record (alerts and all-clears) in the order they were stored; 0 if none. */
  lastSeq(): Promise<number>;
  /**
   * Records stored after place `seq`, in that order, at most `limit`. With several processes a
   * lower place may still commit after a higher one was read.
   */
  storedAfter(seq: number, limit: number): Promise<{ seq: number; record: SosRecord }[]>;
  /** Those who received the alert or answered it: who hears what follows it. */
  audienceOf(alertId: string): Promise<string[]>;
  /** Keeps the member's one answer to the alert (a new one replaces it); returns the tally. */
  respond(
    alertId: string,
    answer: { userId: string; name: string; response: SosAnswer },
    now: number,
  ): Promise<SosTally>;
  /** The answers and receipts of these alerts, as `viewerId` may see them, in a few queries. */
  summaries(alertIds: string[], viewerId: string): Promise<Map<string, SosSummary>>;
  saveProfile(userId: string, profile: Record<string, unknown>, now: number): Promise<void>;
  findProfile(userId: string): Promise<Record<string, unknown> | null>;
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
  /** One of the room's notices, which accounts below member rank also receive. */
  notice: boolean;
}

export interface ChatMessageRecord {
  id: string;
  senderId: string;
  tempId: string | null;
  displayName: string;
  content: string;
  attachment: ChatAttachment | null;
  notice: boolean;
  /** Set by the store: unique and increasing, the paging cursor. */
  createdAt: string;
  deletedAt: string | null;
  readAt: string | null;
  /** When a member's cursor first covered it; its sender is told once, then. */
  deliveredAt: string | null;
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
  /**
   * At most `limit` live messages older than `before` (all when null), oldest first; with
   * `noticesOnly`, notices alone.
   */
  page(
    before: string | null,
    limit: number,
    noticesOnly?: boolean,
  ): Promise<(ChatMessageRecord & { sender: ChatSender })[]>;
  /** Live messages stored after `after` (a createdAt), oldest first: a relay feed. */
  storedAfter(
    after: string,
    limit: number,
  ): Promise<(ChatMessageRecord & { sender: ChatSender })[]>;
  /** The newest message's createdAt, withdrawn or not; '' when there is none. */
  lastStored(): Promise<string>;
  /** True when the message was live and is now withdrawn. */
  withdraw(id: string, now: string): Promise<boolean>;
  /** Marks the message delivered once; true only for the call that did. */
  markDelivered(id: string, now: string): Promise<boolean>;
  /** Marks others' messages read once; returns those read for the first time. */
  markRead(
    ids: string[],
    readerId: string,
    now: string,
  ): Promise<{ id: string; senderId: string }[]>;
}

export interface Store {
  idempotency: IdempotencyStore;
  users: UserStore;
  sessions: SessionStore;
  failedRegistrations: FailedRegistrationStore;
  uploads: UploadStore;
  sos: SosStore;
  audit: AuditStore;
  notifications: NotificationStore;
  chat: ChatStore;
  dm: DirectMessageStore;
  figures: FiguresStore;
  recovery: RecoveryStore;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The first reply to a changing request, kept under the account's key for its repeats. */
export interface IdempotencyRecord {
  accountId: string;
  key: string;
  /** What the first request was (method, address, body), so a key reused for another is told. */
  fingerprint: string;
  /** Null while the first request is still being worked on. */
  reply: { status: number; contentType: string | null; body: string } | null;
  createdAt: number;
}

export interface IdempotencyStore {
  /**
   * Takes the key for a request about to be worked on, atomically: `claimed` when nobody holds
   * it (a record from before `expiredBefore` counts as nobody), else the record that holds it.
   */
  claim(input: {
    accountId: string;
    key: string;
    fingerprint: string;
    now: number;
    expiredBefore: number;
  }): Promise<{ claimed: true } | { claimed: false; record: IdempotencyRecord }>;
  find(accountId: string, key: string): Promise<IdempotencyRecord | null>;
  complete(
    accountId: string,
    key: string,
    reply: { status: number; contentType: string | null; body: string },
  ): Promise<void>;
  /** Lets the key go unanswered, so that a retry does the work. */
  release(accountId: string, key: string): Promise<void>;
  /** Removes records created before `before`, and unanswered ones created before `pendingBefore`. */
  prune(before: number, options?: { pendingBefore?: number }): Promise<number>;
}

export function isLive(session: SessionRecord, now: number): boolean {
  return session.revokedAt === null && session.expiresAt > now;
}

export interface DirectMessageRecord {
  id: string;
  senderId: string;
  recipientId: string;
  tempId: string | null;
  content: string;
  createdAt: string;
  readAt: string | null;
}

export interface ConversationPreview {
  partnerId: string;
  last: DirectMessageRecord;
  unreadCount: number;
}

export interface DirectMessageStore {
  /** Stored once per sender and device-made id: a resend answers the first record. */
  add(input: {
    senderId: string;
    recipientId: string;
    tempId: string | null;
    content: string;
  }): Promise<{ message: DirectMessageRecord; created: boolean }>;
  /** Who wrote the first message between the two, or null when they never wrote. */
  starterOf(a: string, b: string): Promise<string | null>;
  /** Marks what `partnerId` sent to `readerId` as read; answers how many changed. */
  markRead(readerId: string, partnerId: string): Promise<number>;
  previews(userId: string): Promise<ConversationPreview[]>;
  /** What others sent to `recipientId`, newest first, at most `limit`. */
  received(recipientId: string, limit: number): Promise<DirectMessageRecord[]>;
  /** Ids of the accounts that are not removed, oldest first. */
  accountIds(): Promise<string[]>;
  /**
   * The two members' messages before the message `beforeId` (from the newest when null; none
   * when that message is not theirs), newest first, at most `limit`.
   */
  conversation(
    a: string,
    b: string,
    beforeId: string | null,
    limit: number,
  ): Promise<DirectMessageRecord[]>;
  /**
   * Takes the conversation off `userId`'s list up to its newest message, so that a later one
   * brings it back. False when the two never wrote.
   */
  hide(userId: string, partnerId: string): Promise<boolean>;
  /**
   * Files one report of the conversation as it stands: a repeat before any new message answers
   * the first report with `created` false. Null when the two never wrote.
   */
  report(
    reporterId: string,
    partnerId: string,
    reason: string,
  ): Promise<{ id: string; created: boolean; messages: number } | null>;
}

/** Counts of one kind per UTC day ("YYYY-MM-DD"); days without any are absent. */
export type DailyCounts = Map<string, number>;

export interface DailyFigures {
  /** Room messages (notices left out) and direct messages. */
  messages: DailyCounts;
  /** Alerts raised, without all-clears and test alerts. */
  alerts: DailyCounts;
  /** Accounts created. */
  registrations: DailyCounts;
  /** Applications approved, kept registrations included. */
  approvals: DailyCounts;
}

export interface FiguresStore {
  /** What happened from `since` (an ISO time at the start of a UTC day) on, per day. */
  daily(since: string): Promise<DailyFigures>;
}

/** One recovery question as the member chose it, with the hash of its normalised answer. */
export interface RecoveryQuestion {
  question: string;
  answerHash: string;
}

export interface RecoveryStore {
  /** Replaces the member's questions. */
  setQuestions(userId: string, questions: RecoveryQuestion[]): Promise<void>;
  /** In the order they were chosen; null when the member set none. */
  questionsOf(userId: string): Promise<RecoveryQuestion[] | null>;
  /** The next sign-in must choose a new password (after a temporary one). */
  requireChange(userId: string): Promise<void>;
  clearChange(userId: string): Promise<void>;
  mustChange(userId: string): Promise<boolean>;
}
