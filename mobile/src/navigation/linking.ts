import {
  getPathFromState as pathOfState,
  getStateFromPath as stateOfPath,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';

import { platformOS } from '../platform/device';
import { ROUTES } from './RootNavigation';

// The browser's address follows the screen, so Back returns to the previous screen and a reload
// or a shared address opens the same one. Every signed-in screen parses to a place under the
// main-tabs wrapper, whose session check runs before any of them is drawn: an address alone
// never opens a protected screen to a visitor who has not signed in.

interface ScreenConfig {
  path?: string;
  initialRouteName?: string;
  screens?: Screens;
}
type Screens = Record<string, string | ScreenConfig>;
type Config = NonNullable<LinkingOptions<ParamListBase>['config']>;

const DM_SCREENS: Screens = {
  [ROUTES.DM_LIST]: '',
  [ROUTES.DM_CHAT]: ':targetId',
};

const ADMIN_SCREENS: Screens = {
  [ROUTES.ADMIN_DASHBOARD]: '',
  [ROUTES.ADMIN_STATISTICS]: 'statistics',
  [ROUTES.ADMIN_MEMBERS]: 'members',
  [ROUTES.PENDING_APPLICATIONS]: 'pending-applications',
  [ROUTES.ADMIN_FAILED_REG]: 'failed-registrations',
  [ROUTES.ADMIN_FAILED_REG_DETAIL]: 'failed-registration',
  [ROUTES.ADMIN_AUDIT_LOGS]: 'audit-logs',
  [ROUTES.ADMIN_AUDIT]: 'audit',
};

const dmNavigator: ScreenConfig = {
  path: 'dms',
  initialRouteName: ROUTES.DM_LIST,
  screens: DM_SCREENS,
};
const adminNavigator: ScreenConfig = {
  path: 'admin',
  initialRouteName: ROUTES.ADMIN_DASHBOARD,
  screens: ADMIN_SCREENS,
};

const TABS: Screens = {
  [ROUTES.GLOBAL_CHAT]: 'global-chat',
  [ROUTES.DMS]: dmNavigator,
  [ROUTES.NOTIFICATIONS]: 'notifications',
  [ROUTES.SOS]: 'sos',
  [ROUTES.DASHBOARD]: 'dashboard',
  [ROUTES.SETTINGS]: 'settings',
  [ROUTES.ADMIN_DASHBOARD]: 'admin-dashboard',
  [ROUTES.ADMIN_NAV]: adminNavigator,
};

/** The screens the root stack also declares, drawn over the tabs after the session check. */
const OVER_TABS: Screens = {
  [ROUTES.PROFILE]: 'profile',
  [ROUTES.DEVELOPER]: 'developer',
  [ROUTES.ROLES_PERMISSIONS]: 'roles-permissions',
  [ROUTES.PENDING_APPLICATIONS]: 'pending-applications',
  [ROUTES.SOS_SETTINGS_FORM]: 'sos-setup',
  [ROUTES.MY_MESSAGES_SCREEN]: 'my-messages',
};

const SIGNED_OUT: Screens = {
  [ROUTES.LOGIN]: '',
  [ROUTES.REGISTER]: 'register',
};

/** What an address opens: one place for each path. */
export const PARSE_CONFIG: { screens: Screens } = {
  screens: {
    ...SIGNED_OUT,
    [ROUTES.MAIN_TABS]: {
      initialRouteName: ROUTES.MAIN_TABS,
      screens: { [ROUTES.MAIN_TABS]: { screens: TABS }, ...OVER_TABS },
    },
  },
};

/**
 * How a place is written. Names declared twice (in the root stack and again inside the wrapper)
 * are written the same at both levels, so an address always parses to the guarded copy.
 */
export const PRINT_CONFIG: { screens: Screens } = {
  screens: {
    ...SIGNED_OUT,
    ...OVER_TABS,
    [ROUTES.DM_NAV]: dmNavigator,
    [ROUTES.ADMIN_NAV]: adminNavigator,
    [ROUTES.MAIN_TABS]: {
      screens: { ...SIGNED_OUT, [ROUTES.MAIN_TABS]: { screens: TABS }, ...OVER_TABS },
    },
  },
};

const ROOT_NAMES: readonly string[] = [ROUTES.LOGIN, ROUTES.REGISTER, ROUTES.MAIN_TABS];

type State = Parameters<typeof pathOfState>[0];
interface Place {
  routes: { params?: object; state?: Place }[];
}

/** Only text, numbers and flags go into an address; whole records stay out of it. */
function plainParams(params: object | undefined): object | undefined {
  if (!params) return params;
  const kept = Object.entries(params).filter(
    ([, v]) => v === null || ['string', 'number', 'boolean'].includes(typeof v),
  );
  return Object.fromEntries(kept);
}

function withPlainParams<P extends Place>(state: P): P {
  const routes = state.routes.map((route) => ({
    ...route,
    params: plainParams(route.params),
    state: route.state && withPlainParams(route.state),
  }));
  return { ...state, routes };
}

export function pathForState(state: State): string {
  return pathOfState(withPlainParams(state as Place) as State, PRINT_CONFIG as Config);
}

/** An address no screen declares opens the start screen, never a route named by its text. */
export function stateForPath(path: string): ReturnType<typeof stateOfPath> {
  const state = stateOfPath(path, PARSE_CONFIG as Config);
  const top = state?.routes[0]?.name;
  return top !== undefined && ROOT_NAMES.includes(top) ? state : undefined;
}

export const linking: LinkingOptions<ParamListBase> = {
  // Phones keep their own back handling; deep links there are not offered.
  enabled: platformOS === 'web',
  prefixes: [],
  config: PARSE_CONFIG as Config,
  getStateFromPath: stateForPath,
  getPathFromState: pathForState,
};

/** Where a stored session goes on to: the tab the sign-in screen's automatic sign-in opens. */
export const RESUMED_STATE = {
  routes: [{ name: ROUTES.MAIN_TABS, params: { screen: ROUTES.DASHBOARD } }],
};

function opensSignIn(state: ReturnType<typeof stateOfPath>): boolean {
  if (!state) return true;
  const [only, ...more] = state.routes;
  return more.length === 0 && only?.name === ROUTES.LOGIN && !only.state;
}

/**
 * `linking`, but while `resume()` says so an address that would open the sign-in screen opens the
 * tabs instead, behind their session check as any deep link: a reload with a stored session goes
 * on without first drawing a screen it only leaves. `resume` is asked only for such an address.
 */
export function resumingLinking(resume: () => boolean): LinkingOptions<ParamListBase> {
  return {
    ...linking,
    getStateFromPath: (path) => {
      const state = stateForPath(path);
      return opensSignIn(state) && resume() ? (RESUMED_STATE as typeof state) : state;
    },
  };
}
