/**
 * Three kinds of tests: the app (React Native under jest-expo, services against a local backend
 * started for the run), the local backend (plain Node) and the browser journeys on the web build.
 * `npm test` runs Node with --experimental-vm-modules: the embedded database loads Node built-ins
 * with import(), which Jest's module sandbox allows only then.
 */
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
// Journeys hand functions to the browser (page.evaluate), so they must stay as written: types
// stripped and nothing else, no helpers that exist only in the test's own scope.
const browserSafeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/appEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setupApp.ts'],
      // React Navigation ships its build only as ES modules, which Jest will not require while it runs
      // with vm modules (for the embedded database); its TypeScript source transforms like our own.
      moduleNameMapper: {
        '^@react-navigation/([a-z-]+)$': '<rootDir>/node_modules/@react-navigation/$1/src/index.tsx',
      },
      globalSetup: '<rootDir>/jest/backendGlobalSetup.ts',
      globalTeardown: '<rootDir>/jest/backendGlobalTeardown.ts',
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg)',
      ],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/local-backend/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts'],
      transform: nodeTransform,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: browserSafeTransform,
      setupFilesAfterEnv: ['<rootDir>/e2e/jestSetup.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
