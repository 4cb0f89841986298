// Times without a zone are device-local: run in a zone other than UTC so tests can tell.
process.env.TZ = 'Asia/Shanghai';

// Models, services and providers run in plain Node against real local servers;
// screens run under the Expo preset with Testing Library.
const storageMap = { '/platform/storage$': '<rootDir>/src/platform/storage.ts' };

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/{models,services,providers,state}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      // The first render of a suite loads the whole UI kit; on a busy machine that alone
      // can pass Jest's 5 s default.
      testTimeout: 30_000,
      testMatch: ['<rootDir>/src/screens/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
      moduleNameMapper: storageMap,
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      transformIgnorePatterns: [
        '/node_modules/(?!(react-native|@react-native|expo|@expo|@react-navigation|@material/material-color-utilities))',
      ],
    },
  ],
};
