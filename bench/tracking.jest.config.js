/**
 * The driving log's benchmark runs under the app's own Jest set-up: the same modules, platform
 * stubs and a backend with the demo data started for the run (jest/backendGlobalSetup.ts).
 */
const path = require('node:path');

const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'tracking bench',
  testMatch: ['<rootDir>/bench/trackingBuffer.bench.ts'],
};
