// The app's script is one file, and running it whole (its modules' first evaluation) took about a
// second of one task on a phone's CPU, in which the page could answer nothing. The modules are
// instead first run in groups, each in a task of its own, heaviest first and in the order the
// app would have reached them, so the browser can paint and take input between them. Each group
// is a module the app imports anyway: warming it changes nothing but when it runs.
import type { ComponentType } from 'react';

type Load = () => unknown;

const GROUPS: Load[] = [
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
  () => require('./src/services/session'),
  // Not a module's first run: with a stored session the signed-in screens' script is asked for
  // here, well before the groups below have run.
  () =>
    (
      require('./src/app/prefetchSignedIn') as typeof import('./src/app/prefetchSignedIn')
    ).prefetchSignedIn(),
  () => require('./src/sos/GlobalSOSProvider'),
  () => require('./src/screens/auth/LoginScreen'),
  () => require('./src/app/RootStack'),
];

// A zero timeout is a new task: the browser may paint and handle input before it.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  for (const load of GROUPS) {
    load();
    await nextTask();
  }
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const App = (require('./src/app/App') as { default: ComponentType }).default;
  registerRootComponent(App);
}

void start();
