/*
 * Runs one direct conversation for a screen: it finds out who both people are, paints the cached
 * messages, follows live events, then lets the service's newest page take over, and sends and
 * pages back from there. The main effect starts once both ids are known and starts afresh when
 * either changes. The list lives twice, as state for rendering and in the held ref for callbacks
 * that finish later, and update keeps the two and the device cache in step. Network answers are
 * checked against the conversation still open before they touch the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { storage } from '../../platform/storage';
import { getUserRole } from '../../services/api';
import { apiFetch } from '../../services/apiFetch';
import { current, syncSession, writeSessionKeys } from '../../services/session';
import { channel } from '../../services/socket';
import { buildDisplayName } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { keyOf, parseHistory, type ChatMessage } from '../chat/chatMessages';
import {
  RESTRICTED_TEXT,
  RESTRICTED_TITLE,
  canSendMessage,
  historyKey,
  isObjectId,
  joinConversation,
  mergeConversation,
  outgoingText,
} from './dmConversation';
import { fetchHistoryPage, withNewestPage, withOlderPage } from './dmHistory';

/**
 * targetId may be an object id or some other handle that the lookup route turns into one. The two
 * own names serve only to name the record of a sent message.
 */
export interface DMParams {
  targetId?: string;
  name?: string;
  role?: string;
  myFirstName?: string;
  myLastName?: string;
}

/**
 * The service may answer with the person directly or nested under user, so readers below look in
 * both places.
 */
type Person = { _id?: string; role?: string; firstName?: string; lastName?: string; user?: Person };
/**
 * Callers take the first two words: "Ada Obi Eze" gives "Ada" and "Obi", and the rest is dropped.
 */
const words = (name: string) => name.trim().split(/\s+/);

/**
 * The session's id is used when it is well formed; otherwise the service is asked and its answer
 * written back to the session. Null leaves ownId empty, and then no conversation is opened.
 */
async function resolveMe(): Promise<string | null> {
  const stored = (await syncSession())?.userId ?? current().userId;
  if (isObjectId(stored)) return stored;
  const me = await apiFetch<Person>('/user/me');
  const id = me?.user?._id ?? me?._id;
  if (!isObjectId(id)) return null;
  await writeSessionKeys({ userId: id });
  return id;
}

/** Who the partner is, from the route parameters and the service. */
async function resolvePartner(params: DMParams) {
  let targetId = params.targetId ?? '';
  let role = params.role ?? '';
  const given = params.name ?? '';
  let name = given;
  if (isObjectId(targetId)) {
    const [first, last] = words(given);
    // Without a given name the result is empty rather than a bare title, and the hook then keeps
    // the name it already shows.
    name = given ? buildDisplayName({ title: role, firstName: first, lastName: last }) : '';
  } else {
    try {
      const found = await apiFetch<Person>(`/user/lookup/${encodeURIComponent(targetId)}`);
      const u = found?.user ?? found;
      const [first, last] = words(given);
      if (isObjectId(u?._id)) targetId = u._id;
      if (u?.role) role = u.role;
      name = buildDisplayName({
        title: u?.role ?? '',
        firstName: u?.firstName || first,
        lastName: u?.lastName || last,
      });
    } catch (e) {
      console.warn('[DMs] target resolve failed:', failureMessage(e));
    }
  }
  // A failed lookup is caught above and ends here, because the target is still no id. The partner
  // then stays unresolved and the main effect opens nothing.
  if (!isObjectId(targetId)) return null;
  // Asked for even when a role is known, since the profile's role takes precedence over the
  // route's or the lookup's.
  try {
    const profile = await apiFetch<Person>(`/user/profile/${targetId}`);
    role = profile?.role || profile?.user?.role || role;
  } catch {
    // The role the caller gave stands.
  }
  return { id: targetId, name, role };
}

export function useDMConversation(params: DMParams, scrollToEnd: () => void) {
  const [ownId, setOwnId] = useState('');
  const [ownRole, setOwnRole] = useState('');
  // The id starts empty even when the route gives one, so nothing is read or subscribed before
  // resolvePartner has answered.
  const [partner, setPartner] = useState({
    id: '',
    name: params.name ?? '',
    role: params.role ?? '',
  });
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [online, setOnline] = useState(false);
  // The current list for code that resumes after an await. A callback holding messages from its
  // own render would overwrite whatever arrived since.
  const held = useRef<ChatMessage[]>([]);
  // keys of what this screen got itself (live, or sent), which a page read earlier cannot list
  const sinceOpen = useRef(new Set<string>());
  // the service's cursor for the next older page; null: nothing older, or not known yet
  const [older, setOlder] = useState<string | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [historyLoaded, setHistoryLoaded] = useState(false);
  const partnerRef = useRef('');
  // Null until the cache has been read, so that update cannot write a partial list over a cache
  // still being restored.
  const keyRef = useRef<string | null>(null);
  const scrollRef = useRef(scrollToEnd);
  // Refreshed on each render, so the main effect can call the latest function without listing it
  // as a dependency and resubscribing.
  scrollRef.current = scrollToEnd;

  /** Every change of the held list is written to this conversation's cache, sends included. */
  const update = useCallback((next: ChatMessage[]) => {
    // The ref changes at once while the state waits for a render, so two updates in a row build on
    // each other.
    held.current = next;
    setMessages(next);
    const key = keyRef.current;
    if (key) void storage.setItem(key, JSON.stringify(next)).catch(() => undefined);
  }, []);

  useEffect(() => {
    let alive = true;
    (async () => {
      const id = await resolveMe();
      const role = await getUserRole();
      if (!alive) return;
      if (id) setOwnId(id);
      if (role) setOwnRole(role);
    })().catch((e: unknown) => console.warn('[DMs] load user/role failed', failureMessage(e)));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (!params.targetId) return undefined;
    let alive = true;
    void resolvePartner(params).then((found) => {
      if (!alive || !found) return;
      // An empty resolved name does not replace the one from the route.
      setPartner((p) => ({ id: found.id, name: found.name || p.name, role: found.role }));
    });
    return () => {
      alive = false;
    };
    // The parameters arrive as a fresh object on every render; their fields decide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params.targetId, params.name, params.role]);

  // Restore first, then listen; what arrives while the cache is read is merged, never replaced.
  useEffect(() => {
    const key = historyKey(ownId, partner.id);
    // The reset comes before the early return, so a change of partner clears the former list even
    // while the new key is unknown. It uses setMessages and not update, because update would also
    // write the empty list to storage.
    keyRef.current = null;
    held.current = [];
    sinceOpen.current = new Set();
    partnerRef.current = partner.id;
    setMessages([]);
    setOlder(null);
    setHistoryLoaded(false);
    if (!key) return undefined;
    let alive = true;
    const early: ChatMessage[] = [];
    let restored = false;
    const onMessage = (payload: unknown) => {
      const msg = payload as ChatMessage;
      // Noted before the sender is checked, so keys of other people's messages get in too. They
      // have no effect: withNewestPage looks up only keys of messages already held.
      const msgKey = keyOf(msg);
      if (msgKey) sinceOpen.current.add(msgKey);
      if (!restored) {
        early.push(msg);
        return;
      }
      // Null means the message belongs elsewhere or is already held; then neither the list nor the
      // cache changes.
      const next = joinConversation(held.current, msg, ownId, partner.id);
      if (next) {
        update(next);
        scrollRef.current();
      }
    };
    // Subscribed before the cache is read, so a message arriving during the read lands in early
    // instead of being lost.
    const offs = [
      channel.on(`receive_message_${ownId}`, onMessage),
      channel.on('dm:new-message', onMessage),
      channel.on(`typing_${partner.id}`, () => setOnline(true)),
      channel.on(`stopTyping_${partner.id}`, () => setOnline(false)),
      channel.on(`user_online_${partner.id}`, () => setOnline(true)),
      channel.on(`user_offline_${partner.id}`, () => setOnline(false)),
    ];
    // Asks for the partner's presence now. A partner absent from the answer counts as offline, and
    // an answer that comes after cleanup is ignored.
    const watch = async () => {
      const reply = await channel.emit<{ presence?: Record<string, boolean> }>(
        'presence_watch',
        { userIds: [partner.id] },
        { ack: true },
      );
      if (alive && reply.ok && reply.ack?.presence)
        setOnline(reply.ack.presence[partner.id] === true);
    };
    offs.push(channel.on('connect', () => void watch()));
    void watch();
    storage
      .getItem(key)
      .then((raw) => parseHistory(raw) ?? [])
      .catch((e: unknown) => {
        // A failed read counts as an empty cache, so the chain still goes on to listen and fetch
        // the page.
        console.warn('[DMs] cache restore failed:', failureMessage(e));
        return [] as ChatMessage[];
      })
      .then((cached) => {
        if (!alive) return;
        // From here to update there is no await, so no event can slip in between. The key must be
        // set first or the merged list would not be cached.
        keyRef.current = key;
        restored = true;
        // held can already contain a message sent during the read, so it is merged in as well.
        // Early arrivals follow one by one, and a refused one leaves the list as it was.
        let list = mergeConversation(cached, held.current);
        for (const msg of early) list = joinConversation(list, msg, ownId, partner.id) ?? list;
        update(list);
        scrollRef.current();
        void channel.emit('dm:read', { partnerId: partner.id });
        // the cache only painted fast: the service's newest page is the conversation
        return fetchHistoryPage(partner.id);
      })
      .then((page) => {
        // Without a page the cached list stays on screen, historyLoaded stays false and no older
        // page is offered.
        if (!alive || !page) return;
        // Reads held now rather than before the request, so messages that came in meanwhile take
        // part in the merge.
        update(withNewestPage(held.current, page, sinceOpen.current));
        setOlder(page.before);
        setHistoryLoaded(true);
        scrollRef.current();
      })
      .catch((e: unknown) => console.warn('[DMs] history load failed:', failureMessage(e)));
    return () => {
      alive = false;
      offs.forEach((off) => off());
      void channel.emit('presence_unwatch', { userIds: [partner.id] });
    };
  }, [ownId, partner.id, update]);

  // Shown while the screen is open: what the partner sends counts as read.
  useEffect(() => {
    // Only a last message addressed to the viewer triggers the mark; one's own send at the end of
    // the list does not.
    const last = messages[messages.length - 1];
    if (partner.id && last && last.to === ownId)
      void channel.emit('dm:read', { partnerId: partner.id });
  }, [messages, ownId, partner.id]);

  // The number of held messages counts: a member may not write first to another member, but with 1
  // message held may answer.
  const maySend = canSendMessage(ownRole, partner.role, messages.length);

  /** Sends one message; a refused one comes back to the composer when it was typed there. */
  const deliver = useCallback(
    async (content: string, typed: boolean) => {
      if (!content || !ownId || !partner.id) return;
      if (!maySend) {
        Alert.alert(RESTRICTED_TITLE, RESTRICTED_TEXT);
        return;
      }
      if (!isObjectId(ownId) || !isObjectId(partner.id)) return;
      if (!channel.isConnected()) {
        // The text stays in the composer; nothing is shown as sent that was not.
        Alert.alert('Not Connected', 'Chat server is not available right now.');
        return;
      }
      const record = outgoingText(
        { _id: ownId, role: ownRole, firstName: params.myFirstName, lastName: params.myLastName },
        partner.id,
        content,
        Date.now(),
      );
      sinceOpen.current.add(record._tempId);
      // Shown before the service answers. Both outcomes below find the record by its _tempId in
      // the list as it then is, since other messages may have joined it.
      update([...held.current, record]);
      if (typed) setText('');
      scrollRef.current();
      // status is display state and stays on the device; the rest, _tempId included, goes out.
      const { status: _s, ...wire } = record;
      const sent = await channel.emit<{ ok?: boolean; _id?: string; error?: string }>(
        'send_message',
        wire,
        {
          ack: true,
        },
      );
      // An accepted message takes the service's _id, and an explicit refusal removes the record.
      // With no usable acknowledgement neither branch runs, and the record stays listed with the
      // status it was given.
      if (sent.ok && sent.ack?.ok && sent.ack._id) {
        update(
          held.current.map((m) =>
            m._tempId === record._tempId ? { ...m, _id: sent.ack?._id, status: 'sent' } : m,
          ),
        );
      } else if (sent.ok && sent.ack?.ok === false) {
        update(held.current.filter((m) => m._tempId !== record._tempId));
        if (typed) setText(content);
        Alert.alert('Message not sent', sent.ack.error ?? 'The message was refused.');
      }
    },
    [ownId, ownRole, partner.id, maySend, params.myFirstName, params.myLastName, update],
  );

  const sendMessage = useCallback(() => deliver(text.trim(), true), [deliver, text]);

  /** A message the screen made itself, such as an uploaded file's name and address. */
  const sendContent = useCallback((content: string) => deliver(content, false), [deliver]);

  /** The next older page from the service, above what is shown; true when it added any. */
  const loadOlder = useCallback(async (): Promise<boolean> => {
    // Both are captured before the request: the cursor names the page, and the partner id is
    // compared afterwards to detect a switch of conversation.
    const cursor = older;
    const forPartner = partner.id;
    // A null cursor or a load already under way ends here without a request.
    if (!cursor || loadingOlder || !forPartner) return false;
    setLoadingOlder(true);
    const page = await fetchHistoryPage(forPartner, cursor);
    setLoadingOlder(false);
    // the member may have opened another conversation meanwhile
    if (!page || partnerRef.current !== forPartner) return false;
    // Compares lengths because a page may hold nothing but known messages: the cursor still
    // advances, yet the result is false.
    const before = held.current.length;
    update(withOlderPage(held.current, page));
    setOlder(page.before);
    return held.current.length > before;
  }, [older, loadingOlder, partner.id, update]);

  // Sends text without adding a record, waiting for an acknowledgement or alerting when writing is
  // not allowed.
  const notice = useCallback(
    (content: string) => {
      if (!maySend || !ownId || !partner.id) return;
      void channel.emit('send_message', { from: ownId, to: partner.id, content });
    },
    [maySend, ownId, partner.id],
  );

  // moreAvailable is also false before the first page has arrived; historyLoaded tells that state
  // from a conversation whose start has been reached.
  return {
    ownId,
    ownRole,
    partner,
    messages,
    text,
    setText,
    online,
    maySend,
    sendMessage,
    sendContent,
    notice,
    loadOlder,
    moreAvailable: older !== null,
    loadingOlder,
    historyLoaded,
  };
}
