/*
 * Checks the pure helpers behind the admin screens: contact links, removal of secrets, the
 * filtering and wording of applications, and the colours, search and times of the audit logs.
 * Nothing is rendered or requested; each test passes plain values and compares the result. Missing
 * and null fields appear throughout, because stored records may lack any of them.
 */
import { KV_COLORS } from '../../theme/colors';
import { badgeColor, filterLogs, formatTrailTime, tagColor } from './auditLogic';
import { contactLinks } from './contactLinks';
import { countByStatus, detailLines, filterApplications, type Application } from './pendingLogic';
import { withoutSecrets } from './redact';

describe('contact links', () => {
  // The call and sms links keep a leading plus while the WhatsApp link has digits alone; blanks,
  // dashes and brackets go from all three. A phone without a single digit gives no phone link at
  // all.
  test.each([
    [
      'blanks and a plus',
      '+234 803 123 4567',
      'a@b.org',
      {
        call: 'tel:+2348031234567',
        sms: 'sms:+2348031234567',
        whatsapp: 'https://wa.me/2348031234567',
        email: 'mailto:a@b.org',
      },
    ],
    [
      'dashes and brackets',
      '(0803) 123-4567',
      null,
      {
        call: 'tel:08031234567',
        sms: 'sms:08031234567',
        whatsapp: 'https://wa.me/08031234567',
      },
    ],
    ['no digit at all', 'n/a', '', {}],
    ['nothing', undefined, undefined, {}],
  ])('%s', (_name, phone, email, expected) => {
    // toEqual treats a key holding undefined as absent, so {} means that no link has a value, not
    // that no key exists.
    expect(contactLinks(phone, email)).toEqual(expected);
  });
});

describe('secrets in a shown payload', () => {
  it('leaves out every key naming a password, token or secret, and keeps the rest', () => {
    // passportNumber is here to catch a rule that is too broad: matching on "pass" would remove it
    // together with passcode. The nested list checks that the removal goes into arrays and
    // objects, and refresh_token that an underscore does not hide a key.
    const payload = {
      firstName: 'Ada',
      password: 'pw',
      confirmPassword: 'pw',
      passwordHash: '$argon2id$...',
      passcode: '1234',
      accessToken: 't',
      clientSecret: 's',
      passportNumber: 'A123',
      nested: [{ refresh_token: 'r', city: 'Aba' }],
    };
    expect(withoutSecrets(payload)).toEqual({
      firstName: 'Ada',
      passportNumber: 'A123',
      nested: [{ city: 'Aba' }],
    });
  });
});

/**
 * Gives each application an id of its own; fields are spread last, so a test can set its own _id.
 */
const app = (fields: Partial<Application>): Application => ({
  _id: String(Math.random()),
  ...fields,
});

describe('pending applications', () => {
  const list = [
    app({
      firstName: 'Ada',
      lastName: null,
      vettingStatus: 'pending',
      phoneNumber: '+2348031234567',
    }),
    app({ firstName: null, lastName: null, email: null, vettingStatus: 'pending' }),
    app({ firstName: 'Bola', email: 'Bola@Example.org', vettingStatus: 'approved' }),
    app({ whatsappNumber: '+447700900123', vettingStatus: 'pending' }),
    app({ firstName: 'Chi', vettingStatus: 'rejected' }),
  ];

  // The digits "803123" are found inside the phone number and "7700900" inside the WhatsApp
  // number. That second match has no first name, hence the expected undefined. The application
  // with null names and email is searched in every pending row and must not throw.
  test.each([
    ['ada', 'pending', ['Ada']],
    ['803123', 'pending', ['Ada']],
    ['7700900', 'pending', [undefined]],
    ['EXAMPLE', 'approved', ['Bola']],
    ['', 'rejected', ['Chi']],
    ['zzz', 'pending', []],
  ] as const)('search %j among %s, with missing fields', (search, status, names) => {
    const shown = filterApplications(list, search, status).map((a) => a.firstName ?? undefined);
    expect(shown).toEqual(names);
  });

  it('counts every status over the whole list', () => {
    // Pending are Ada, the one with null fields and the one with only a WhatsApp number, which
    // makes three.
    expect(countByStatus(list)).toEqual({ pending: 3, approved: 1, rejected: 1 });
  });

  it('shows missing answers as empty and no skills as "Not provided"', () => {
    // Labels stay when their answers are missing, and Residence keeps the commas between its three
    // empty parts. Only skills get words of their own.
    expect(detailLines(app({}))).toEqual([
      'Village: ',
      'LGA/State of Origin: ',
      'Residence: , , ',
      'Invites Others: ',
      'Believes in Unity: ',
      'Skills: Not provided',
    ]);
  });
});

describe('audit logs', () => {
  // USER_ROLE_DELETE holds both ROLE and DELETE and must not get the colour of ROLE_UPDATE, so the
  // order in which the words are tried matters. A missing action gets the same grey as one that
  // matches no word.
  test.each([
    ['ROLE_UPDATE', '#EF6C00'],
    ['USER_ROLE_DELETE', '#B71C1C'],
    ['AUTH_FAILED', '#0277BD'],
    ['ADD_NOTE', '#2E7D32'],
    ['archive', '#616161'],
    [undefined, '#616161'],
  ])('badge of %s', (action, colour) => {
    expect(badgeColor(action)).toBe(colour);
  });

  // The member trail has its own colours: a missing action falls back to the theme's primary
  // colour here, not to the grey of the badges.
  test.each([
    ['roleChange', KV_COLORS.admin],
    ['SUSPEND', '#E64A19'],
    [null, KV_COLORS.primary],
  ])('member trail tag of %s', (action, colour) => {
    expect(tagColor(action)).toBe(colour);
  });

  it('finds "Admin" in any field and any case, with missing fields and a missing action', () => {
    const logs = [
      { _id: '1', action: 'warn', actor: 'superADMIN' },
      { _id: '2', action: null, actor: null, target: null, details: null },
      { _id: '3', action: 'note', details: 'told the admins' },
      { _id: '4', action: 'approve', target: 'Ada' },
    ];
    // Log 1 matches by its actor and log 3 by its details, inside the word "admins". Log 2 has
    // nothing but nulls and is passed over without an error.
    expect(filterLogs(logs, 'Admin').map((l) => l._id)).toEqual(['1', '3']);
  });

  it('writes a trail time as "MMM D, YYYY  h:mm A"', () => {
    // Built from local time and sent through ISO text, so the expected hour holds in any time
    // zone. Months count from zero, so 2 is March. 15:07 becomes 3:07 PM, and half past midnight
    // must read 12:30 AM and not 0:30.
    expect(formatTrailTime(new Date(2026, 2, 5, 15, 7).toISOString())).toBe('Mar 5, 2026  3:07 PM');
    expect(formatTrailTime(new Date(2026, 0, 9, 0, 30).toISOString())).toBe(
      'Jan 9, 2026  12:30 AM',
    );
  });
});
