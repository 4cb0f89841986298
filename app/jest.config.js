// Times without a zone are device-local: run in a zone other than UTC so tests can tell.
process.env.TZ = 'Asia/Shanghai';

// Where there is no device, the platform's stores are the in-memory fakes and HTTP
// (uploads too) goes through Node's own sockets.
const noDevice = {
  '/platform/storage$': '<rootDir>/test/fake_storage.ts',
  '/platform/http_transport$': '<rootDir>/src/platform/http_transport.node.ts',
  '/platform/upload_part$': '<rootDir>/src/platform/upload_part.web.ts',
  '/platform/notifications$': '<rootDir>/test/fake_notifications.ts',
  '/platform/keep_alive$': '<rootDir>/test/fake_notifications.ts',
};

const transformIgnorePatterns = [
  '/node_modules/(?!(react-native|@react-native|expo|@expo|@react-navigation|@material/material-color-utilities|gifted-charts-core))',
];

// Models, services and providers run in plain Node against real local servers;
// screens run under the Expo preset with Testing Library.
module.exports = {
  // The first render of a screen suite loads the whole UI kit; on a busy machine that alone
  // can pass Jest's 5 s default. (A time limit is global in Jest, not per project.)
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/{models,state,services,providers}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        ...noDevice,
        '/platform/app_lifecycle$': '<rootDir>/test/manual_lifecycle.ts',
        '/platform/default_server_url$': '<rootDir>/test/fake_default_server_url.ts',
      },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/{binding,screens}/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_after_env.ts'],
      moduleNameMapper: {
        ...noDevice,
        // The preset picks axios's browser build, which has no Node sockets to use.
        '^axios$': '<rootDir>/../node_modules/axios/dist/node/axios.cjs',
      },
      transformIgnorePatterns,
    },
    {
      // The device adapters, as the Android bundle resolves them, against the mocks Expo ships.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/**/*.test.ts'],
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
      transformIgnorePatterns,
    },
  ],
};
