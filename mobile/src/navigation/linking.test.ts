/*
 * Checks the conversion between browser addresses and navigation states in both directions, and
 * the special handling of the first address when a session is stored. One helper flattens a parsed
 * state into the names of its focused routes, and another builds a nested state from such a list
 * of names, so the tables can compare plain arrays and paths. Round trips feed a written address
 * back into the parser.
 */
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import { pathForState, RESUMED_STATE, resumingLinking, stateForPath } from './linking';

type Node = { name: string; params?: object; state?: { routes: Node[] } };

/** The chain of focused route names a parsed address opens, outermost first. */
function chain(path: string): string[] {
  const names: string[] = [];
  let state = stateForPath(path) as { routes: Node[]; index?: number } | undefined;
  while (state) {
    // A parsed state may carry no index, and then its last route is the focused one. An address
    // that parses to undefined skips the loop and gives an empty list.
    const route = state.routes[state.index ?? state.routes.length - 1];
    names.push(route.name);
    state = route.state as typeof state;
  }
  return names;
}

/** A state whose focused route is the last of `names`, each nested in the one before. */
function nested(names: string[], params?: object): { routes: Node[] } {
  // Only the innermost route receives the params. Each level holds a single route, so no index is
  // needed to say which one is focused.
  const [first, ...rest] = names;
  return {
    routes: [rest.length ? { name: first, state: nested(rest, params) } : { name: first, params }],
  };
}

/**
 * The wrapper and the tab navigator inside it share one route name, so every path to a tab passes
 * through it twice.
 */
const TABS = ['MainTabs', 'MainTabs'];

describe('addresses of screens', () => {
  it.each([
    ['/', ['LoginScreen']],
    ['/register', ['RegisterScreen']],
    ['/global-chat', [...TABS, 'GlobalChat']],
    ['/settings', [...TABS, 'Settings']],
    ['/dms', [...TABS, 'DMs', 'DMList']],
    ['/dms/u42', [...TABS, 'DMs', 'DMChat']],
    ['/admin', [...TABS, 'AdminNavigator', 'AdminDashboard']],
    ['/admin/members', [...TABS, 'AdminNavigator', 'MembersScreen']],
    ['/admin/pending-applications', [...TABS, 'AdminNavigator', 'PendingApplicationsScreen']],
    ['/profile', ['MainTabs', 'ProfileScreen']],
    ['/sos-setup', ['MainTabs', 'SOSSettingsForm']],
  ])('%s opens %j', (path, names) => {
    expect(chain(path)).toEqual(names);
  });

  it('puts the tabs under a screen opened over them, so its own Back has somewhere to go', () => {
    const wrapper = stateForPath('/profile')?.routes[0].state;
    expect(wrapper?.routes.map((r) => r.name)).toEqual(['MainTabs', 'ProfileScreen']);
  });

  it.each(['/ProfileScreen', '/AuditLogsScreen', '/nowhere', '/DMNavigator/DMChat'])(
    'an address no screen declares (%s) opens the start screen',
    (path) => {
      expect(stateForPath(path)).toBeUndefined();
    },
  );

  it.each([
    [['DMNavigator', 'DMChat'], '/dms/u42'],
    [['AdminNavigator', 'AuditLogsScreen'], '/admin/audit-logs'],
    [['ProfileScreen'], '/profile'],
    [['MainTabs', 'LoginScreen'], '/'],
  ])('the root copy of %j is written as the guarded one, %s', (names, path) => {
    const written = pathForState(nested(names, { targetId: 'u42' }) as never);
    // Every row gets the same `targetId`; where the path has no place for it, it lands in the
    // query, as in `/profile?targetId=u42`, and is cut off here.
    expect(written.split('?')[0]).toBe(path);
    expect(chain(path).at(-1)).toBe(names.at(-1));
  });

  it('reads back the conversation a written address names', () => {
    // `targetId` fills the path segment and the other two travel in the query. All are strings
    // because query values are read back as text.
    const params = { targetId: 'u42', name: 'Ada Obi', role: 'member' };
    const written = pathForState(nested([...TABS, 'DMs', 'DMChat'], params) as never);
    let state = stateForPath(written) as { routes: Node[] } | undefined;
    let route: Node | undefined;
    while (state) {
      route = state.routes[state.routes.length - 1];
      state = route.state;
    }
    expect(route?.params).toEqual(params);
  });

  it('leaves whole records out of the address', () => {
    const record = { _id: 'r1', payload: { phoneNumber: '+234 800', email: 'a@b.c' } };
    const written = pathForState(
      nested([...TABS, 'AdminNavigator', 'FailedRegistrationDetail'], { record }) as never,
    );
    expect(written).toBe('/admin/failed-registration');
  });
});

describe('the first address with a stored session', () => {
  const parse = (options: LinkingOptions<ParamListBase>, path: string) =>
    options.getStateFromPath?.(path, options.config);

  // The first two parse to a lone login route, with or without params; the last parses to
  // undefined, which also counts as the sign-in screen.
  it.each(['/', '/?from=mail', '/no-such-screen'])(
    '%s opens the tabs, not the sign-in screen',
    (path) => {
      expect(
        parse(
          resumingLinking(() => true),
          path,
        ),
      ).toEqual(RESUMED_STATE);
    },
  );

  it.each(['/register', '/dms/u2', '/profile', '/notifications'])(
    '%s opens what it names, without asking to resume',
    (path) => {
      // It would answer true, so an address wrongly taken for the sign-in screen would show in
      // both expectations.
      const resume = jest.fn(() => true);
      expect(parse(resumingLinking(resume), path)).toEqual(stateForPath(path));
      expect(resume).not.toHaveBeenCalled();
    },
  );

  it('opens the sign-in screen once resuming is over', () => {
    expect(
      parse(
        resumingLinking(() => false),
        '/',
      ),
    ).toEqual(stateForPath('/'));
  });
});
