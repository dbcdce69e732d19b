// Node's own web APIs, which the test environment keeps aside (as __node_<name>) and the set-up puts
// back after the presets have replaced them with stubs: the app's tests speak HTTP to a real backend.
module.exports = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
  'structuredClone',
  'crypto',
];
