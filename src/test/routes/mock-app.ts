/**
 * Routes the app's default instances to the current test world (./mocks). Import it first in a route test file,
 * before anything that loads the app's modules.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot use import */
jest.mock('../../core/api', () => require('./mocks').mocks.api);
jest.mock('../../sharing/tracker', () => require('./mocks').mocks.tracker);
jest.mock('../../sharing/queue', () => require('./mocks').mocks.queue);
jest.mock('../../alerts/alerts', () => require('./mocks').mocks.alerts);
jest.mock('../../platform/notifications', () => require('./mocks').mocks.notifications);
jest.mock('../../platform/device-info', () => require('./mocks').mocks.deviceInfo);
jest.mock('../../platform/splash', () => require('./mocks').mocks.splash);
jest.mock('../../platform/app-settings', () => require('./mocks').mocks.appSettings);
jest.mock('../../platform/config', () => ({
  buildConfig: { ...jest.requireActual('../../platform/config').buildConfig, contactEmail: 'privacy@ruvano.app' },
}));
/* eslint-enable @typescript-eslint/no-require-imports */

export {};
