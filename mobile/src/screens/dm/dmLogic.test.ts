/*
 * Pins down the pure rules behind the direct-message screens: who is listed, how partners are
 * grouped, sorted and searched, who may write or act on whom, and how message lists are joined.
 * The functions run without React, storage or network, so fixed records go in and returned values
 * are compared. Most cases are tables whose rows sit on either side of a boundary. Roles come in
 * mixed letter case, unknown or undefined, because normalisation belongs to the rules under test.
 */
import type { ChatMessage } from '../chat/chatMessages';
import {
  canSendMessage,
  historyKey,
  joinConversation,
  mergeConversation,
  outgoingText,
} from './dmConversation';
import {
  canSeeRole,
  conversationPreviews,
  ownPreviews,
  previewTime,
  roleKey,
  searchSections,
  summaryLine,
  toSections,
  visibleUsers,
  withPartners,
} from './dmList';
import { actorRoleOf, mayAct, offeredActions } from './profileActions';

/**
 * Each is one hex digit repeated 24 times, the shape of an object id. The shape matters:
 * historyKey refuses a partner such as 'someone' further down.
 */
const ME = 'a'.repeat(24);
const PARTNER = 'b'.repeat(24);
const THIRD = 'c'.repeat(24);

describe('who sees whom in the list', () => {
  // A viewer with 'dm:anyone' sees everybody; one with just 'dm:send' sees those who hold
  // 'dm:anyone'. So a member sees a moderator but not another member, and 'pending' sees not even
  // an admin. An undefined role is judged as 'guest'.
  it.each([
    ['superadmin', 'guest', true],
    ['Moderator', 'member', true],
    ['coordinator', 'admin', false],
    ['member', 'moderator', true],
    ['MEMBER', 'member', false],
    ['member', 'applicant', false],
    ['pending', 'admin', false],
    [undefined, 'admin', false],
    ['', 'superadmin', false],
  ])('%s viewing %s: %s', (viewer, user, seen) => {
    expect(canSeeRole(viewer, user)).toBe(seen);
  });

  it('lists nobody for a viewer without a role', () => {
    expect(visibleUsers([{ _id: PARTNER, role: 'admin' }], undefined)).toEqual([]);
  });

  // An unknown role such as 'coordinator' is shown under 'guest' for grouping, while canSeeRole
  // still asks for the permissions of 'coordinator' itself.
  it.each([
    ['Admin', 'admin'],
    [' vetting ', 'vetting'],
    ['coordinator', 'guest'],
    [undefined, 'guest'],
  ])('puts role %p in section %s', (role, key) => {
    expect(roleKey(role)).toBe(key);
  });
});

describe('sections, order and search', () => {
  const users = [
    {
      _id: '1',
      firstName: 'Zed',
      lastName: 'Late',
      role: 'member',
      createdAt: '2026-01-03T00:00:00Z',
    },
    {
      _id: '2',
      firstName: 'Amy',
      lastName: 'Early',
      role: 'member',
      createdAt: '2026-01-05T00:00:00Z',
    },
    { _id: '3', firstName: 'Vera', lastName: 'Stone', role: 'vetting' },
    { _id: '4', firstName: 'Kofi', lastName: 'Admin', role: 'ADMIN' },
  ];
  // Member 2 was created on 5 January, after member 1 on 3 January, but its preview dates from 1
  // January. Sorting by creation alone would give 1, 2; the preview time turns that into 2, 1.
  const previews = { '2': { updatedAt: '2026-01-01T00:00:00Z', lastMessage: 'hi' } };

  it('orders by section, then by the preview time, else the creation time', () => {
    const sections = toSections(users, previews);
    // toSections drops empty sections, so three titles remain, while summaryLine still prints a 0
    // for the dropped ones because sectionCounts starts every key at 0.
    expect(sections.map((s) => s.title)).toEqual(['Admin', 'Vetting', 'Member']);
    expect(sections[2]?.data.map((u) => u._id)).toEqual(['2', '1']);
    expect(summaryLine(sections)).toBe(
      'Superadmins: 0 | Admins: 1 | Vetting: 1 | Moderators: 0 | Members: 2 | Guests: 0',
    );
  });

  it('searches names and roles, and a blank search shows all', () => {
    const sections = toSections(users, previews);
    // The search is trimmed and lower-cased to 'vet', which is found inside the role 'vetting',
    // not in a name.
    expect(searchSections(sections, ' VET ').flatMap((s) => s.data.map((u) => u._id))).toEqual([
      '3',
    ]);
    expect(searchSections(sections, 'early').flatMap((s) => s.data.map((u) => u._id))).toEqual([
      '2',
    ]);
    expect(searchSections(sections, '   ')).toEqual(sections);
    // A section left without matches is removed as well, so the result is an empty list rather
    // than sections with empty data.
    expect(searchSections(sections, 'nobody')).toEqual([]);
  });

  it('keeps only the viewer’s own previews', () => {
    // The first entry belongs to the viewer through participants; the second names two other
    // people. Without a viewer id nothing is filtered and both stay.
    const data = {
      [PARTNER]: { participants: [ME, PARTNER], unreadCount: 2 },
      [THIRD]: { from: THIRD, to: PARTNER },
    };
    expect(Object.keys(ownPreviews(data, ME))).toEqual([PARTNER]);
    expect(Object.keys(ownPreviews(data, null))).toHaveLength(2);
  });

  // Months count from 0, so 5 is June. The dates are built in local time and previewTime reads
  // local time back from the ISO text, so the rows hold in whatever time zone the tests run.
  const now = new Date(2026, 5, 17, 15, 0); // a Wednesday
  // Calendar days count, not elapsed hours: 23:59 on the 16th is about 15 hours before now and
  // still 'Yesterday'. The 12th is 5 days back and gets a weekday; the 10th is exactly 7 and gets
  // a date. Tomorrow gives -1 day and falls into the clock-time branch.
  it.each([
    [new Date(2026, 5, 17, 9, 5), '9:05 AM'],
    [new Date(2026, 5, 17, 0, 30), '12:30 AM'],
    [new Date(2026, 5, 17, 12, 0), '12:00 PM'],
    [new Date(2026, 5, 18, 8, 0), '8:00 AM'],
    [new Date(2026, 5, 16, 23, 59), 'Yesterday'],
    [new Date(2026, 5, 12, 10, 0), 'Fri'],
    [new Date(2026, 5, 10, 10, 0), 'Jun 10'],
  ])('shows %s as %s', (at, shown) => {
    expect(previewTime(at.toISOString(), now)).toBe(shown);
  });
});

describe('canSendMessage', () => {
  // The third column is how many messages the conversation already holds: one is enough to let a
  // member answer a member, but three do not help 'pending'. An undefined role may write to an
  // admin although canSeeRole lists no admin for it, so neither rule can replace the other.
  it.each([
    ['moderator', 'member', 0, true],
    ['Vetting', 'guest', 0, true],
    ['member', 'admin', 0, true],
    ['Member', 'MODERATOR', 0, true],
    ['member', 'member', 0, false],
    ['member', 'member', 1, true],
    ['applicant', 'Vetting', 0, true],
    ['pending', 'admin', 3, false],
    [undefined, 'admin', 0, true],
    [undefined, undefined, 0, false],
    ['GUEST', '', 0, false],
  ])('%s to %s with %d held: %s', (own, partner, held, allowed) => {
    expect(canSendMessage(own, partner, held)).toBe(allowed);
  });
});

describe('the profile preview’s admin actions', () => {
  // Offering and allowing are separate checks. A moderator is offered warn and suspend even on an
  // equal, where mayAct refuses, and a member outranks a guest but holds no permission to offer
  // anything.
  it.each([
    ['moderator', 'member', ['warn', 'suspend'], true],
    ['moderator', 'moderator', ['warn', 'suspend'], false],
    ['vetting', 'admin', ['warn', 'suspend', 'block', 'remove'], false],
    ['member', 'guest', [], true],
    ['moderator', 'applicant', ['warn', 'suspend'], true],
    ['admin', 'superadmin', ['warn', 'suspend', 'block', 'remove'], false],
    ['superadmin', 'admin', ['warn', 'suspend', 'block', 'remove'], true],
  ])('%s on %s: offers %j, allowed %s', (actor, target, offered, allowed) => {
    expect(offeredActions(actor, 'active')).toEqual(offered);
    expect(mayAct(actor, target)).toBe(allowed);
  });

  // Restore needs both the permission and a fitting status: the admin fails on 'active', vetting
  // fails on the permission. A 'suspended' status passes the same check as 'blocked'.
  it('offers Restore to admins on a blocked member only', () => {
    expect(offeredActions('admin', 'blocked')).toContain('restore');
    expect(offeredActions('admin', 'active')).not.toContain('restore');
    expect(offeredActions('vetting', 'blocked')).not.toContain('restore');
  });

  it('takes a viewer role that is not text as a guest', () => {
    expect(actorRoleOf(5)).toBe('guest');
    expect(actorRoleOf('Admin')).toBe('admin');
  });
});

describe('the conversation', () => {
  const fromPartner = (id: string, content: string): ChatMessage => ({
    _id: id,
    from: { _id: PARTNER, firstName: 'Ada', lastName: 'Obi', role: 'moderator' },
    to: ME,
    content,
    createdAt: '2026-06-17T10:00:00.000Z',
  });

  it('takes only the partner’s messages and one’s own echoes', () => {
    const other: ChatMessage = {
      ...fromPartner('x'.repeat(24), 'elsewhere'),
      from: { _id: THIRD },
    };
    // Addressed to the viewer but sent by a third person, so it has no place here. Null means
    // "nothing changed", which lets the hook skip the state change and the cache write.
    expect(joinConversation([], other, ME, PARTNER)).toBeNull();
    const joined = joinConversation([], fromPartner('1'.repeat(24), 'hello'), ME, PARTNER);
    expect(joined?.map((m) => m.content)).toEqual(['hello']);
    expect(joined?.[0]?.displayName).toBe('Moderator. Ada Obi');
  });

  it('settles one’s own sent copy with its echo instead of doubling it', () => {
    const sent = outgoingText({ _id: ME, role: 'moderator' }, PARTNER, ' hi ', 1000);
    // The echo keeps the fields of the sent copy and gains the service's _id. The first join must
    // leave one record carrying that _id, and the same echo again must change nothing.
    const echo: ChatMessage = { ...sent, _id: '2'.repeat(24), from: { _id: ME } };
    const after = joinConversation([sent], echo, ME, PARTNER);
    expect(after).toHaveLength(1);
    expect(after?.[0]?._id).toBe('2'.repeat(24));
    expect(joinConversation(after ?? [], echo, ME, PARTNER)).toBeNull();
  });

  it('keeps a message that arrived while the cache was read', () => {
    const cached = [fromPartner('1'.repeat(24), 'old')];
    const live = [
      { ...fromPartner('3'.repeat(24), 'during restore'), createdAt: '2026-06-17T11:00:00.000Z' },
    ];
    expect(mergeConversation(cached, live).map((m) => m.content)).toEqual([
      'old',
      'during restore',
    ]);
  });

  // The viewer's id is part of the key, so two accounts on one device keep separate caches. Null
  // for an empty or malformed id is what stops the hook from opening a cache before both people
  // are known.
  it.each([
    [ME, PARTNER, `dm_history_${ME}_${PARTNER}`],
    [ME, '', null],
    ['', PARTNER, null],
    [ME, 'someone', null],
  ])('keys the cache of %p and %p as %p', (own, partner, key) => {
    expect(historyKey(own, partner)).toBe(key);
  });
});

describe("the service's conversations", () => {
  const PARTNER_ID = 'b'.repeat(24);
  // The second entry has no partner id, so it must yield neither a preview nor a partner.
  const reply = {
    conversations: [
      {
        partnerId: PARTNER_ID,
        partner: { _id: PARTNER_ID, firstName: 'Ngozi', role: 'moderator' },
        lastMessage: { _id: '1', content: 'Welcome', createdAt: '2026-05-01T10:00:00.000Z' },
        unreadCount: 2,
      },
      { partnerId: '', lastMessage: { content: 'no partner' }, unreadCount: 1 },
    ],
  };

  // Null marks a reply of the wrong shape, while an empty list is a valid answer with no
  // conversations; a caller can tell the two apart.
  test.each([
    ['a reply without the list', { error: 'x' }, null],
    ['an empty list', { conversations: [] }, { previews: {}, partners: [] }],
    [
      'the last message and the unread count per partner',
      reply,
      {
        previews: {
          [PARTNER_ID]: {
            lastMessage: 'Welcome',
            updatedAt: '2026-05-01T10:00:00.000Z',
            unreadCount: 2,
          },
        },
        partners: [{ _id: PARTNER_ID, firstName: 'Ngozi', role: 'moderator' }],
      },
    ],
  ])('%s', (_case, input, expected) => {
    expect(conversationPreviews(input)).toEqual(expected);
  });

  // Contacts come first and win over a partner with the same id; only the unknown partner is
  // appended.
  test('a partner missing from the contacts is listed once', () => {
    const contacts = [{ _id: 'c'.repeat(24), firstName: 'Ada' }];
    const partners = [{ _id: 'c'.repeat(24) }, { _id: PARTNER_ID, firstName: 'Ngozi' }];
    expect(withPartners(contacts, partners).map((u) => u._id)).toEqual([
      'c'.repeat(24),
      PARTNER_ID,
    ]);
  });
});
