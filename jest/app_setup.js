// Registered before the testing library's own clean-up, which lets a turn of the event loop pass
// outside act before it unmounts: answers and timers still on their way (a comment section's load,
// a dialog's fade) would then land on a screen React does not expect to change. The app is closed
// inside act as soon as the test has seen what it checks.
afterEach(async () => {
  const { act } = require('@testing-library/react-native');
  const { cleanupAsync } = require('@testing-library/react-native/pure');
  await act(async () => {
    await cleanupAsync();
  });
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Presets replace fetch with stubs; the app's tests speak HTTP to a real local backend instead.
for (const name of require('./node_globals')) {
  const real = globalThis[`__node_${name}`];
  if (real !== undefined) globalThis[name] = real;
}
// Counted, so a test can wait for the app's requests and their answers instead of for a time.
globalThis.fetch = require('../src/testing/pending_fetches').countingFetch(globalThis.fetch);

// Screens wait on real HTTP to the local backend (bcrypt sign-ins, photo downloads); on a busy
// machine that takes longer than the library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// The app draws its first frame once its fonts are loaded; so do the tests, whose icons would
// otherwise draw blank and re-render when the icon font arrives, after the test has moved on.
// (A test that replaces the font loader with its own checks the loading itself.)
beforeAll(async () => {
  if (!jest.isMockFunction(require('expo-font').loadAsync)) await require('../src/theme/fonts').loadAppFonts();
});
