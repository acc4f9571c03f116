/**
 * The modules a browser first runs in groups, each in a task of its own, heaviest first and in the
 * order the app would reach them, so the page can paint and take input between them. Each is a
 * module the app imports anyway: warming it changes nothing but when it runs.
 */
export const START_GROUPS: Array<() => unknown> = [
  // Not a module's first run: when the page saw a session kept, the signed-in screens' script is
  // asked for first, so it arrives while this one runs (asked for only once the session module
  // had run, a phone's reload sat idle waiting for it); its modules run later, in groups. The
  // first module is how the app fetches its other scripts, which `expo` sets up when it runs.
  () => require('expo/src/async-require'),
  () => {
    const { sessionKeptAtLoad } = require('./firstPaint') as typeof import('./firstPaint');
    const { fetchSignedIn } =
      require('../app/loadSignedIn') as typeof import('../app/loadSignedIn');
    if (sessionKeptAtLoad()) fetchSignedIn().catch(() => undefined);
  },
  () => require('react'),
  () => require('react-dom/client'),
  // react-native-web's shared core, then its heavier parts. Only parts the app imports: the
  // bundler takes each of its parts alone, and its index would bring in all of them.
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('expo'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-toast-message'),
  () => require('@react-native-community/netinfo'),
  () => require('../services/session'),
  // With the session read, the signed-in screens' modules start their groups among the ones
  // left here (their script is asked for now where the page's first script did not mark a
  // session: a build without its static copy).
  () =>
    (
      require('../app/prefetchSignedIn') as typeof import('../app/prefetchSignedIn')
    ).prefetchSignedIn(),
  () => require('../sos/GlobalSOSProvider'),
  () => require('../screens/auth/LoginScreen'),
  () => require('../app/RootStack'),
];
