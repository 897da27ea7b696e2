/**
 * The kept actions' benchmark runs under the app's own Jest set-up: the same modules, platform
 * stubs and a backend with the demo data started for the run (jest/backendGlobalSetup.ts).
 */
const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  // Relative to this file: the repository, where the app project's paths start.
  rootDir: '..',
  displayName: 'kept actions bench',
  testMatch: ['<rootDir>/bench/keptActions.bench.ts'],
};
