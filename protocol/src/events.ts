import type { Permission } from './roles.ts';

/**
 * The realtime events by what they do. Names are snake_case; the direct-message names
 * ("dm:new-message", "typing", ...) and the per-member suffixes are kept as the product fixed
 * them, since apps in the field listen for exactly those.
 */
export const EVENTS = {
  // The connection.
  unauthorized: 'unauthorized',
  sessionChanged: 'session_changed',
  // The global room.
  chatMessage: 'chat_message',
  chatPage: 'get_chat_page',
  messageAck: 'message_ack',
  messageDelivered: 'message_delivered',
  chatReceived: 'chat_received',
  messageRead: 'message_read',
  messageDeleted: 'message_deleted',
  // Direct messages.
  dmSend: 'send_message',
  dmNewMessage: 'dm:new-message',
  dmRead: 'dm:read',
  dmDeleted: 'dm:deleted',
  dmUpdated: 'dm:updated',
  typing: 'typing',
  stopTyping: 'stopTyping',
  // Presence.
  presenceWatch: 'presence_watch',
  presenceUnwatch: 'presence_unwatch',
  // SOS.
  sosAlert: 'sos_alert',
  sosClear: 'sos_clear',
  sosUpdate: 'sos_update',
  sosReceived: 'sos_received',
  sosRespond: 'sos_respond',
  sosBroadcast: 'sos_broadcast',
  sosReceipts: 'sos_receipts',
  sosResponders: 'sos_responders',
  // What the admin screens list changed.
  applicationsChanged: 'applications_changed',
  failedRegistrationsChanged: 'failed_registrations_changed',
  statisticsChanged: 'statistics_changed',
  // A live figure of the statistics.
  onlineCount: 'online_count',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/**
 * Each admin list's "changed" event, and the capability its reader needs: the event goes only
 * to connections whose role holds it, as the list's route does. It carries nothing to read
 * (`AdminDataChanged`): the screen in view loads the list again, through its checked route.
 */
export const ADMIN_DATA_EVENTS = {
  [EVENTS.applicationsChanged]: 'vetting:decide',
  [EVENTS.failedRegistrationsChanged]: 'admin:members',
  [EVENTS.statisticsChanged]: 'admin:members',
} as const satisfies Record<string, Permission>;

export type AdminDataEvent = keyof typeof ADMIN_DATA_EVENTS;
export type AdminDataChanged = Record<string, never>;

/**
 * Live figures of the statistics, and the capability their reader needs (that of the
 * statistics route). Unlike the events above they carry the figure itself, as it changes far
 * more often than the rest.
 */
export const FIGURE_EVENTS = {
  [EVENTS.onlineCount]: 'admin:members',
} as const satisfies Record<string, Permission>;

/**
 * "online_count": how many accounts have an open connection, after some came or went; at most
 * a couple a second from each process. `version` orders the readings (microseconds of the
 * clock they were read by, Redis's with several processes): a figure with a lower version than
 * one already held is older, whichever came last. GET /admin/statistics carries the same as
 * `onlineVersion`.
 */
export interface OnlineCount {
  onlineMembers: number;
  version: number;
}

/** Events named after one member: the recipient of a message, or the member typing or seen. */
export const MEMBER_EVENTS = {
  receiveMessage: (recipientId: string) => `receive_message_${recipientId}`,
  typing: (senderId: string) => `typing_${senderId}`,
  stopTyping: (senderId: string) => `stopTyping_${senderId}`,
  online: (userId: string) => `user_online_${userId}`,
  offline: (userId: string) => `user_offline_${userId}`,
} as const;

/** Every account's connections share this room, on every process. */
export const userRoom = (userId: string): string => `user:${userId}`;

/** What an event's acknowledgement carries: `ok` and the answer's fields, or why it failed. */
export type Ack<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The account as the service sends it: to its owner at sign-in, renewal and "session_changed",
 * and to those who manage members. Fields the service keeps without reading them come along.
 */
export interface PublicUser {
  _id: string;
  id: string;
  username: string;
  displayName: string;
  firstName: string;
  lastName: string;
  email: string | null;
  phoneNumber: string | null;
  role: string;
  vettingStatus: string;
  status: string;
  /** ISO time, while suspended for a while. */
  suspendedUntil: string | null;
  skills: string[];
  profilePic: string;
  membershipId: string | null;
  createdAt: string;
  [field: string]: unknown;
}

/** "session_changed": the account's role, vetting or profile changed; replaces the user held. */
export interface SessionChanged {
  user: PublicUser;
}

export interface Unauthorized {
  message: string;
}

// The global room.

export interface ChatAttachment {
  url: string;
  name?: string;
  type?: string;
}

export interface ChatSender {
  _id: string;
  id: string;
  username: string;
  /** The public display name, made by the service from the account. */
  displayName: string;
  firstName: string;
  lastName: string;
  title: string;
  role: string;
  profilePic: string;
}

export interface ChatMessage {
  _id: string;
  _tempId: string | null;
  from: ChatSender;
  displayName: string;
  content: string;
  createdAt: string;
  role: string;
  attachment?: ChatAttachment;
}

/** "chat_message" from the app: the text under any of its three names, or an attachment. */
export interface ChatMessageIn {
  _tempId?: string | null;
  content?: string | null;
  message?: string | null;
  text?: string | null;
  attachment?: { url: string; name?: string | null; type?: string | null } | null;
}
export type ChatMessageAck = Ack<{ _id: string; _tempId: string | null; createdAt: string }>;

export interface ChatPageIn {
  limit?: number;
  /** ISO time: messages before it. */
  before?: string | null;
}
/** A failed page still carries an empty `items`, for apps that read only that. */
export type ChatPageAck =
  { ok: true; items: ChatMessage[] } | { ok: false; error: string; items: [] };

/** "message_ack", to the sender's connection after the acknowledgement. */
export interface MessageAck {
  _id: string;
  _tempId: string | null;
  createdAt: string;
}
export interface MessageDelivered {
  _id: string;
  _tempId: string | null;
}
/**
 * "chat_received" from the app, now and then: it has the room's messages up to `upTo` (the
 * `_id` of the last one that came). The senders of those it covers hear "message_delivered".
 */
export interface ChatReceivedIn {
  upTo: string;
}
/** `advanced` is false for a cursor at or behind the member's last, or for an unknown id. */
export type ChatReceivedAck = Ack<{ advanced: boolean }>;
/** From the app: one id or several; to the sender: the message read. */
export interface MessageReadIn {
  _id?: string | null;
  ids?: string[] | null;
}
export interface MessageRead {
  _id: string;
}
export interface MessageDeletedIn {
  _id?: string | null;
  _tempId?: string | null;
}
export interface MessageDeleted {
  _id: string;
  _tempId: string | null;
}
export type MessageDeletedAck = Ack<{ _id: string }>;

// Direct messages.

export interface DirectMessage {
  _id: string;
  _tempId: string | null;
  from: Partial<Pick<ChatSender, 'username' | 'firstName' | 'lastName' | 'role' | 'title'>> & {
    _id: string;
    displayName?: string;
  };
  to: string;
  content: string;
  createdAt: string;
  read: boolean;
}
export interface DmSendIn {
  to: string;
  content: string;
  _tempId?: string | null;
}
export type DmSendAck = Ack<{ _id: string; _tempId: string | null; createdAt: string }>;
export interface DmReadIn {
  partnerId?: string | null;
  /** The older spelling of `partnerId`. */
  to?: string | null;
}
export type DmReadAck = Ack<{ read: number }>;
export interface DmRead {
  readerId: string;
  partnerId: string;
}
export interface TypingIn {
  to: string;
}
export interface Typing {
  userId: string;
}

// Presence.

export interface PresenceIn {
  userIds: string[];
}
/** Members the account may not watch are listed in `refused`, not failed on. */
export type PresenceWatchAck = Ack<{ presence: Record<string, boolean>; refused: string[] }>;
export interface PresenceChange {
  userId: string;
  online: boolean;
}

// SOS: the alert's own fields are many and optional; the service's schemas hold them.

export type SosAlertAck = Ack<{ id: string; alertId: string; duplicate: boolean }>;
export type SosClearAck = Ack<{ id: string; resolved: number }>;
export type SosUpdateAck = Ack<{ id: string; applied: boolean }>;
export interface SosReceivedIn {
  ids: string[];
}
export type SosReceivedAck = Ack<{ recorded: number }>;
export const SOS_ANSWERS = ['coming', 'cannot'] as const;
export type SosAnswer = (typeof SOS_ANSWERS)[number];
export interface SosRespondIn {
  id: string;
  response: SosAnswer;
}
export type SosRespondAck = Ack<{ id: string; response: SosAnswer }>;
export interface SosReceipts {
  id: string;
  alertId: string;
  delivered: number;
}
export interface SosResponders {
  id: string;
  alertId: string;
  coming: number;
  cannot: number;
  /** To the responder: their own answer. */
  mine?: SosAnswer;
  /** To the person in danger only. */
  comingNames?: string[];
}
