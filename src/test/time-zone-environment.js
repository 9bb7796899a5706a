/**
 * Test environment that runs a test file in a chosen local time zone, given in the file's docblock:
 *   @jest-environment ./src/test/time-zone-environment.js
 *   @jest-environment-options {"timeZone": "America/St_Johns"}
 * Setting process.env.TZ inside a test does not reach Node's real environment, so the zone is set here, in the
 * worker itself, and put back afterwards because the worker runs other test files too.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
