/*
 * Tables how the browser title is chosen: a screen's own title first, then one made from its
 * route, then the bare app name.
 */
import { documentTitle } from './titles';

describe('documentTitle', () => {
  it.each([
    ['the sign-in screen', undefined, 'LoginScreen', 'Sign in - Kelvara'],
    [
      'a tab with its own title',
      { title: 'Notifications' },
      'Notifications',
      'Notifications - Kelvara',
    ],
    [
      'a screen named only by its route',
      {},
      'PendingApplicationsScreen',
      'Pending Applications - Kelvara',
    ],
    ['a route with an abbreviation', {}, 'DMChat', 'DM Chat - Kelvara'],
    ['the wrapper while it waits', {}, 'MainTabs', 'Kelvara'],
    ['no route yet', undefined, undefined, 'Kelvara'],
  ])('%s', (_name, options, route, title) => {
    // A row without a route passes undefined, not an object with an undefined name, which
    // screenTitle could not handle.
    expect(documentTitle(options, route ? { name: route } : undefined)).toBe(title);
  });
});
