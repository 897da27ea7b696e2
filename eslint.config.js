// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders that hold a feature's screens and services; everything under them may use the shared folders.
const FEATURES = ['auth', 'profile', 'trips', 'work', 'messages', 'moonlanders', 'tracking'].map((name) => `./src/${name}`);
// What every feature builds on; none of it may know a feature or the app that composes them.
const SHARED = ['./src/ui', './src/lib', './src/theme', './src/backend', './src/i18n', './src/manifest'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*', 'local-backend/.data/*', 'e2e/.artifacts/*', 'bench/.results/*', '.tmp/*'],
  },
  {
    // Dependencies point one way: app → features → shared folders → backend client. Tests may compose
    // the real navigators around a screen, so they are left out.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: SHARED,
              from: [...FEATURES, './src/app'],
              message: 'Shared folders must not import a feature or the app shell; pass what they need in from the caller.',
            },
            {
              target: FEATURES,
              from: './src/app',
              message: 'A feature must not import the app shell that composes it; shared pieces belong in src/ui or src/lib.',
            },
            {
              target: './src/theme',
              from: './src',
              except: ['./theme'],
              message: 'The theme holds only tokens and imports nothing of the app.',
            },
            {
              target: './src/backend',
              from: './src',
              except: ['./backend'],
              message: 'The backend client imports nothing of the app above it.',
            },
          ],
        },
      ],
    },
  },
]);
