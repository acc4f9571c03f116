const APP_NAME = 'Kelvara';

// Routes whose name would not read well; every other name is spelt out by humanize().
const TITLES: Record<string, string> = {
  LoginScreen: 'Sign in',
  RegisterScreen: 'Register',
  // The wrapper shows only a wait until its tabs, which bring their own titles, are up.
  MainTabs: '',
};

/** "PendingApplicationsScreen" -> "Pending Applications", "DMChat" -> "DM Chat". */
export function humanize(routeName: string): string {
  return routeName
    .replace(/Screen$/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .trim();
}

export function screenTitle(routeName: string): string {
  return TITLES[routeName] ?? humanize(routeName);
}

/** The browser tab's title for the focused screen: its own title, else one from its route. */
export function documentTitle(
  options: { title?: unknown } | undefined,
  route: { name: string } | undefined,
): string {
  const own = typeof options?.title === 'string' ? options.title.trim() : '';
  const title = own || (route ? screenTitle(route.name) : '');
  return title ? `${title} - ${APP_NAME}` : APP_NAME;
}
