jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Presets replace fetch with stubs; the app's tests speak HTTP to a real local backend instead.
for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'AbortController', 'AbortSignal', 'TextEncoder', 'TextDecoder', 'structuredClone', 'crypto']) {
  const real = globalThis[`__node_${name}`];
  if (real !== undefined) globalThis[name] = real;
}

// Screens wait on real HTTP to the local backend (bcrypt sign-ins, photo downloads); on a busy
// machine that takes longer than the library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
