/**
 * The modules a browser first runs in groups, each in a task of its own, heaviest first and in the
 * order the app would reach them, so the page can paint and take input between them. Each is a
 * module the app imports anyway: warming it changes nothing but when it runs.
 */
export const START_GROUPS: Array<() => unknown> = [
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
  // Not a module's first run: with a stored session the signed-in screens' script is asked for
  // here, well before the groups below have run.
  () =>
    (
      require('../app/prefetchSignedIn') as typeof import('../app/prefetchSignedIn')
    ).prefetchSignedIn(),
  () => require('../sos/GlobalSOSProvider'),
  () => require('../screens/auth/LoginScreen'),
  () => require('../app/RootStack'),
];
