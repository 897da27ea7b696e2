/** Two kinds of tests: the app (React Native under jest-expo) and the local backend (plain Node). */
// The backend tests run the embedded database (PGlite), which loads Node built-ins with import();
// Jest's module sandbox allows that only when Node runs with --experimental-vm-modules.
const VM_FLAG = '--experimental-vm-modules';
if (
  /jest(\.js)?$/.test(process.argv[1] ?? '') &&
  !process.execArgv.includes(VM_FLAG) &&
  !(process.env.NODE_OPTIONS ?? '').includes(VM_FLAG)
) {
  const { spawnSync } = require('node:child_process');
  const nodeOptions = `${process.env.NODE_OPTIONS ?? ''} ${VM_FLAG} --disable-warning=ExperimentalWarning`.trim();
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: nodeOptions },
  });
  if (run.signal) process.kill(process.pid, run.signal);
  process.exit(run.status ?? 1);
}

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setupApp.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg)',
      ],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/local-backend/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
