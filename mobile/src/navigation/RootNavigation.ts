import {
  CommonActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { can, type Permission } from '@kelvara/protocol';

import { failureMessage } from '../utils/errorHandler';

/** Route keys used in code, mapped to the names the navigators declare. */
export const ROUTES = {
  LOGIN: 'LoginScreen',
  REGISTER: 'RegisterScreen',
  MAIN_TABS: 'MainTabs',
  DASHBOARD: 'Dashboard',
  NOTIFICATIONS: 'Notifications',
  GLOBAL_CHAT: 'GlobalChat',
  SOS: 'SOS',
  SETTINGS: 'Settings',
  PROFILE: 'ProfileScreen',
  DM_NAV: 'DMNavigator',
  DM_LIST: 'DMList',
  DMS: 'DMs',
  DM_CHAT: 'DMChat',
  ROLES_PERMISSIONS: 'RolesPermissionsScreen',
  PENDING_APPLICATIONS: 'PendingApplicationsScreen',
  DEVELOPER: 'DeveloperScreen',
  ADMIN_NAV: 'AdminNavigator',
  ADMIN_DASHBOARD: 'AdminDashboard',
  ADMIN_STATISTICS: 'StatisticsScreen',
  ADMIN_MEMBERS: 'MembersScreen',
  ADMIN_FAILED_REG: 'FailedRegistrationsScreen',
  ADMIN_FAILED_REG_DETAIL: 'FailedRegistrationDetail',
  ADMIN_AUDIT_LOGS: 'AuditLogsScreen',
  ADMIN_AUDIT: 'AuditScreen',
  SOS_SETTINGS_FORM: 'SOSSettingsForm',
  MY_MESSAGES_SCREEN: 'MyMessagesScreen',
} as const;

export type RouteKey = keyof typeof ROUTES;
export type RouteName = (typeof ROUTES)[RouteKey];

/** Navigator key to the route names that navigator holds, in declaration order. */
export const NESTED_MAP: Readonly<Partial<Record<RouteKey, readonly RouteName[]>>> = {
  MAIN_TABS: [
    'GlobalChat',
    'DMs',
    'Notifications',
    'SOS',
    'Dashboard',
    'Settings',
    'AdminDashboard',
    'AdminNavigator',
  ],
  DM_NAV: ['DMList', 'DMChat'],
  ADMIN_NAV: [
    'AdminDashboard',
    'StatisticsScreen',
    'MembersScreen',
    'FailedRegistrationsScreen',
    'FailedRegistrationDetail',
    'AuditLogsScreen',
    'AuditScreen',
  ],
};

/** Route name to the navigator route that holds it; null for top-level routes. */
export const PARENT_OF: Readonly<Record<string, RouteName | null>> = {
  DMList: 'DMNavigator',
  DMChat: 'DMNavigator',
  AdminDashboard: 'AdminNavigator',
  StatisticsScreen: 'AdminNavigator',
  MembersScreen: 'AdminNavigator',
  FailedRegistrationsScreen: 'AdminNavigator',
  FailedRegistrationDetail: 'AdminNavigator',
  AuditLogsScreen: 'AdminNavigator',
  AuditScreen: 'AdminNavigator',
  LoginScreen: null,
  RegisterScreen: null,
  MainTabs: null,
  ProfileScreen: null,
  RolesPermissionsScreen: null,
  PendingApplicationsScreen: null,
  DeveloperScreen: null,
  SOSSettingsForm: null,
  MyMessagesScreen: null,
};

/**
 * What each restricted route needs, as capabilities of the shared permission table: any one of
 * them opens it, so a role the table does not know opens none. Declarative only: the operations
 * below do not consult it; navigators hide these routes where they are declared. Routes not
 * listed are open to every role.
 */
export const ROUTE_PERMISSIONS: Readonly<Record<string, readonly Permission[]>> = {
  // The admin area: those who manage members, and the vetting desk for its applications.
  AdminDashboard: ['admin:members', 'vetting:decide'],
  AdminNavigator: ['admin:members', 'vetting:decide'],
  StatisticsScreen: ['admin:members'],
  MembersScreen: ['admin:members'],
  FailedRegistrationsScreen: ['admin:members'],
  FailedRegistrationDetail: ['admin:members'],
  PendingApplicationsScreen: ['vetting:decide'],
  AuditLogsScreen: ['audit:read'],
  AuditScreen: ['audit:read'],
};

/** Whether a role may open the route, by `ROUTE_PERMISSIONS`. */
export function mayOpen(role: string | null | undefined, route: string): boolean {
  const needs = ROUTE_PERMISSIONS[route];
  return !needs || needs.some((permission) => can(role, permission));
}

export type NavParams = object | undefined;

export const navigationRef = createNavigationContainerRef<ParamListBase>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls every 100 ms until the container is ready or `limitMs` of polling has passed. */
async function waitUntilReady(limitMs: number): Promise<boolean> {
  let waited = 0;
  while (!navigationRef.isReady() && waited < limitMs) {
    await sleep(100);
    waited += 100;
  }
  return navigationRef.isReady();
}

function navigate(name: string, params?: NavParams): void {
  navigationRef.dispatch(CommonActions.navigate({ name, params }));
}

const loginOnly = () => ({ index: 0, routes: [{ name: ROUTES.LOGIN }] });

function resetNow(): void {
  navigationRef.dispatch(CommonActions.reset(loginOnly()));
}

/** Clears history to the login route at once, without waiting; false when not ready yet. */
export function resetToLoginIfReady(): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.reset(loginOnly());
  return true;
}

/**
 * Navigates by route name from anywhere. A route of a navigator that has never been mounted is
 * not in the state yet and is refused; reach it through its parent (`PARENT_OF`) with a nested
 * `screen` parameter instead.
 */
export async function safeNavigate(name: string, params?: NavParams): Promise<void> {
  try {
    if (!(await waitUntilReady(3000))) {
      console.warn('[RootNavigation] Navigation not ready, dropped:', name);
      return;
    }
    const state = navigationRef.getRootState();
    const known =
      (state?.routeNames ?? []).includes(name) || JSON.stringify(state ?? {}).includes(`"${name}"`);
    if (!known) {
      console.warn(`[safeNavigate] Route "${name}" not found in any navigator.`);
      return;
    }
    navigate(name, params);
  } catch (e) {
    console.warn('[safeNavigate] Navigation failed:', failureMessage(e));
  }
}

let resetTimer: ReturnType<typeof setInterval> | null = null;

/** Clears history to the login route; keeps retrying every 500 ms until navigation is ready. */
export async function resetToLogin(): Promise<void> {
  try {
    if (await waitUntilReady(3000)) {
      resetNow();
      return;
    }
    console.warn('[RootNavigation] Not ready for reset to login, retrying');
    // one pending timer serves every waiting caller: they all want the same single reset
    if (resetTimer) return;
    resetTimer = setInterval(() => {
      if (!navigationRef.isReady()) return;
      if (resetTimer) clearInterval(resetTimer);
      resetTimer = null;
      try {
        resetNow();
      } catch (e) {
        console.warn('[RootNavigation] Reset to login failed:', failureMessage(e));
      }
    }, 500);
  } catch (e) {
    console.warn('[RootNavigation] Reset to login failed:', failureMessage(e));
  }
}

const TAB_KEYS: readonly RouteKey[] = [
  'GLOBAL_CHAT',
  'NOTIFICATIONS',
  'SOS',
  'DASHBOARD',
  'SETTINGS',
];
const ADMIN_KEYS: readonly RouteKey[] = [
  'ADMIN_DASHBOARD',
  'ADMIN_STATISTICS',
  'ADMIN_MEMBERS',
  'ADMIN_FAILED_REG',
  'ADMIN_FAILED_REG_DETAIL',
  'ADMIN_AUDIT_LOGS',
  'ADMIN_AUDIT',
];

function isRouteKey(key: string): key is RouteKey {
  return Object.prototype.hasOwnProperty.call(ROUTES, key);
}

/** Navigates by route key, spelling out the parent navigators so unmounted ones still work. */
export async function navigateTo(key: string, params?: NavParams): Promise<void> {
  try {
    if (!isRouteKey(key)) {
      console.warn(`[RootNavigation] Unknown route key: ${key}`);
      return;
    }
    const name = ROUTES[key];
    if (!(await waitUntilReady(2500))) {
      console.warn('[RootNavigation] Navigation not ready, dropped:', name);
      return;
    }
    if (TAB_KEYS.includes(key)) {
      console.log(`[RootNavigation] Tab ${name}`);
      navigate(ROUTES.MAIN_TABS, { screen: name, params });
    } else if (key === 'DMS' || key === 'DM_LIST' || key === 'DM_CHAT') {
      console.log(`[RootNavigation] DM route ${name}`);
      navigate(ROUTES.MAIN_TABS, { screen: ROUTES.DM_NAV, params: { screen: name, params } });
    } else if (ADMIN_KEYS.includes(key)) {
      console.log(`[RootNavigation] Admin route ${name}`);
      navigate(ROUTES.ADMIN_NAV, { screen: name, params });
    } else {
      console.log(`[RootNavigation] Route ${name}`);
      navigate(name, params);
    }
  } catch (e) {
    console.warn('[RootNavigation] navigateTo failed:', failureMessage(e));
  }
}
