/* Platform adapters are swapped for in-memory fakes; tests drive them through the fakes' controls. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The factory must return the module itself, so the mock is taken from its `default` export.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Jest runs each factory when the adapter is first loaded, and the fake's exports then replace the
// whole module. A test that imports the same fake shares its state with the code under test, so
// the controls take effect there. Jest lifts these calls above imports, hence the `require` inside
// each factory.
jest.mock('../src/platform/secureStore', () => require('./fakes/secureStore'));
jest.mock('../src/platform/network', () => require('./fakes/network'));
jest.mock('../src/platform/appState', () => require('./fakes/appState'));
jest.mock('../src/platform/alert', () => require('./fakes/alert'));
jest.mock('../src/platform/toast', () => require('./fakes/toast'));
jest.mock('../src/platform/haptics', () => require('./fakes/haptics'));
jest.mock('../src/platform/random', () => require('./fakes/random'));
jest.mock('../src/platform/location', () => require('./fakes/location'));
jest.mock('../src/platform/permissions', () => require('./fakes/permissions'));
jest.mock('../src/platform/recorder', () => require('./fakes/recorder'));
// Keeps its own counts, apart from those of the recorder fake above.
jest.mock('../src/platform/voiceRecorder', () => require('./fakes/voiceRecorder'));
jest.mock('../src/platform/audio', () => require('./fakes/audio'));
