// App tests (jest-expo). The backend's tests run on Node's own test runner (npm run test:backend).
const { testWorkers } = require('./scripts/cores');

module.exports = {
  // Every worker speaks to the one local backend of the run (jest/global_setup.js), a single process;
  // more workers than half the cores (at most 6) only starve it and time out each other's waits. The
  // cores counted are those this process may run on (taskset, a cgroup's quota), not the machine's.
  maxWorkers: testWorkers(6),
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/app_env.js',
  roots: ['<rootDir>/src'],
  resolver: '<rootDir>/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  // As in the build (metro.config.js): the toolkit's icons from the app's own small set, no realtime client.
  moduleNameMapper: {
    '^@supabase/realtime-js$': '<rootDir>/src/backend/no_realtime.ts',
    // A toolkit part named on its own is the file the toolkit's index reaches here (its CommonJS build).
    '^react-native-paper/((?:components|core|styles)/.*)$': '<rootDir>/node_modules/react-native-paper/lib/commonjs/$1',
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/theme/app_icons.ts',
  },
  setupFilesAfterEnv: ['<rootDir>/jest/app_setup.js'],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-paper|@material/.*)',
  ],
};
